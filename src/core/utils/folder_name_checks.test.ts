/*
 * Runs the rename and new-folder checks over typed texts, each paired with the message expected or
 * with null for a usable name.
 */
import { describe, expect, it } from 'vitest';

import { newFolderProblem, renameFolderProblem } from './folder_name_checks.js';

describe('the folder name checks', () => {
  // The current name is compared after trimming and with its case, so "  Projects  " is refused as
  // unchanged while "projects" counts as a real rename.
  it.each([
    ['', 'Enter a name'],
    ['   ', 'Enter a name'],
    ['a/b', 'Name cannot contain "/"'],
    // The slash is named before the control character.
    ['a/\nb', 'Name cannot contain "/"'],
    ['two\nlines', 'Name cannot contain control characters'],
    ['nul\u0000', 'Name cannot contain control characters'],
    ['tab\there', 'Name cannot contain control characters'],
    ['del\u007f', 'Name cannot contain control characters'],
    ['Projects', 'Enter a different name'],
    ['  Projects  ', 'Enter a different name'],
    ['projects', null],
    ['Plans', null],
  ])('a rename of "Projects" to %j gives %j', (text, problem) => {
    expect(renameFolderProblem(text, 'Projects')).toBe(problem);
  });

  // Trimming also removes a carriage return at the end, so "Sub\r" is reported as the existing
  // "Sub"; inside the name it survives and is refused as a control character.
  it.each([
    ['Sub', 'A folder with this name already exists here'],
    [' Sub ', 'A folder with this name already exists here'],
    ['sub', null],
    ['Sub/x', 'Name cannot contain "/"'],
    ['Sub\r', 'A folder with this name already exists here'],
    ['S\rub', 'Name cannot contain control characters'],
    ['', 'Enter a name'],
  ])('a new folder %j beside "Sub" gives %j', (text, problem) => {
    expect(newFolderProblem(text, new Set(['Sub']))).toBe(problem);
  });
});
