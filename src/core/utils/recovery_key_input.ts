// How a typed recovery key is read: shared by the key service and the screen's confirmation of the last group.

/** Upper case without blanks, "-" and "_", with "O" read as 0 and "I" and "L" as 1; nothing else is mapped. */
export function normalizeRecoveryInput(text: string): string {
  return text
    .toUpperCase()
    .replace(/[\s\-_]/gu, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}
