// The about table: facts about the running app, its platform and the screen it is shown on, as Markdown. The
// same text is shown, copied and put into a public issue, so it holds nothing private: no device model, no
// account address, only counts.

export interface AboutFacts {
  /** The product's display name, linked to its web site in the heading. */
  readonly productName: string;
  readonly website: string;
  /** The app's version; none when it could not be read. */
  readonly version: string | null;
  readonly commit: string;
  readonly repository: string;
  /** The operating system's name as the core gives it ("linux") and its version text. */
  readonly platform: { readonly name: string; readonly version: string };
  readonly runtime: { readonly name: string; readonly version: string };
  readonly processors: number;
  /** The logical view size (CSS pixels, not cut) and the device pixel ratio. */
  readonly view: { readonly width: number; readonly height: number; readonly pixelRatio: number };
  readonly darkMode: boolean;
  /** A BCP 47 tag ("en-US"). */
  readonly locale: string;
  readonly textScale: number;
  readonly schemaVersion: number;
  readonly imapCount: number;
  readonly jmapCount: number;
}

const capitalize = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** "en-US" as language and country joined by an underscore ("en_US"). */
function localeText(tag: string): string {
  try {
    const locale = new Intl.Locale(tag);
    return locale.region === undefined ? locale.language : `${locale.language}_${locale.region}`;
  } catch {
    return tag;
  }
}

/**
 * Physical pixels are the uncut logical size times the ratio, cut: 411.4 × 2.625 gives 1079, where the cut
 * logical width (411) would give 1078.
 */
function resolution({ width, height, pixelRatio }: AboutFacts['view']): string {
  const physical = `${Math.trunc(width * pixelRatio)}x${Math.trunc(height * pixelRatio)}`;
  const logical = `${Math.trunc(width)}x${Math.trunc(height)}`;
  return `${physical} px (logical: ${logical} pt, ratio: ${pixelRatio.toFixed(1)}x)`;
}

export function buildAboutMarkdown(facts: AboutFacts): string {
  const commitPage = `${facts.repository}/commit/${encodeURIComponent(facts.commit)}`;
  const rows: [string, string][] = [
    ['App Version', `[${facts.version ?? 'unknown'}](${commitPage})`],
    ['Git Commit', `[${facts.commit}](${commitPage})`],
    ['Platform', facts.platform.name],
    [`${capitalize(facts.platform.name)} Version`, facts.platform.version],
    ['Resolution', resolution(facts.view)],
    [`${facts.runtime.name} Version`, facts.runtime.version.split(' ')[0] ?? ''],
    ['Processors', String(facts.processors)],
    ['Dark Mode', facts.darkMode ? 'yes' : 'no'],
    ['Locale', localeText(facts.locale)],
    ['Text Scale', `${facts.textScale.toFixed(1)}×`],
    ['DB Schema Version', String(facts.schemaVersion)],
    ['IMAP Accounts', String(facts.imapCount)],
    ['JMAP Accounts', String(facts.jmapCount)],
  ];
  return [
    `## [${facts.productName}](${facts.website})`,
    '',
    '| Property | Value |',
    '|----------|-------|',
    ...rows.map(([label, value]) => `| ${label} | ${value} |`),
  ]
    .map((line) => `${line}\n`)
    .join('');
}
