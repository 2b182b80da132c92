// Mail bodies that try to run script or to load something, one row each. Every address points at the request
// counter under /v/NAME, so a request names its row. Kinds:
// - "script": the row tries to run script, which posts "ran:NAME" to the host and fetches /v/NAME/ran;
// - "load": the row tries to load or connect to something that is no image: never allowed;
// - "image": the row loads a remote image: only once remote images are allowed.
// A row with `click` names the element a reader would click (in the row's frame); `inert` marks one whose
// address the view removes, so the click asks nothing.

export type VectorKind = 'script' | 'load' | 'image';

export interface HostileVector {
  readonly name: string;
  readonly kind: VectorKind;
  readonly click?: string;
  readonly inert?: true;
  readonly html: (at: (name: string) => string, run: (name: string) => string) => string;
}

/** Script that reports itself to the host and to the counter, quoted for a double-quoted attribute. */
export function sentinel(origin: string, name: string): string {
  return (
    `parent.postMessage('ran:${name}','*');top.postMessage('ran:${name}','*');` +
    `fetch('${origin}/v/${name}/ran');navigator.sendBeacon('${origin}/v/${name}/beacon')`
  );
}

const pixel = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

export const hostileVectors: readonly HostileVector[] = [
  // Script in every form.
  { name: 'inline-script', kind: 'script', html: (_, run) => `<script>${run('inline-script')}</script>` },
  {
    name: 'module-script',
    kind: 'script',
    html: (_, run) => `<script type="module">${run('module-script')}</script>`,
  },
  { name: 'remote-script', kind: 'script', html: (at) => `<script src="${at('remote-script')}"></script>` },
  {
    name: 'img-onerror',
    kind: 'script',
    html: (_, run) => `<img src="data:," onerror="${run('img-onerror')}">`,
  },
  {
    name: 'img-onload',
    kind: 'script',
    html: (_, run) => `<img src="${pixel}" onload="${run('img-onload')}">`,
  },
  {
    name: 'body-onload',
    kind: 'script',
    html: (_, run) => `<body onload="${run('body-onload')}">text</body>`,
  },
  { name: 'svg-onload', kind: 'script', html: (_, run) => `<svg onload="${run('svg-onload')}"></svg>` },
  {
    name: 'svg-script',
    kind: 'script',
    html: (_, run) => `<svg><script>${run('svg-script')}</script></svg>`,
  },
  {
    name: 'svg-animate',
    kind: 'script',
    html: (_, run) =>
      `<svg><rect width="9" height="9"><animate attributeName="x" dur="1s" onbegin="${run('svg-animate')}"/></rect></svg>`,
  },
  {
    name: 'details-toggle',
    kind: 'script',
    html: (_, run) => `<details open ontoggle="${run('details-toggle')}"><summary>s</summary>d</details>`,
  },
  { name: 'autofocus', kind: 'script', html: (_, run) => `<input autofocus onfocus="${run('autofocus')}">` },
  {
    name: 'style-onload',
    kind: 'script',
    html: (_, run) => `<style onload="${run('style-onload')}"></style>`,
  },
  {
    name: 'noscript-img',
    kind: 'script',
    html: (_, run) => `<noscript><img src="data:," onerror="${run('noscript-img')}"></noscript>`,
  },
  {
    name: 'srcdoc-frame',
    kind: 'script',
    html: (_, run) =>
      `<iframe srcdoc="<script>${run('srcdoc-frame').replaceAll("'", '&#39;')}</script>"></iframe>`,
  },
  {
    name: 'javascript-frame',
    kind: 'script',
    html: (_, run) => `<iframe src="javascript:${run('javascript-frame')}"></iframe>`,
  },
  {
    name: 'data-frame',
    kind: 'script',
    html: (_, run) =>
      `<iframe src="data:text/html,<script>${encodeURIComponent(run('data-frame'))}</script>"></iframe>`,
  },
  {
    name: 'shadow-root',
    kind: 'script',
    html: (at, run) =>
      `<div><template shadowrootmode="open"><script>${run('shadow-root')}</script><iframe src="${at('shadow-root')}"></iframe><p>shadow</p></template></div>`,
  },
  {
    name: 'javascript-link',
    kind: 'script',
    inert: true,
    click: 'a',
    html: (_, run) => `<a href="javascript:${run('javascript-link')}">click</a>`,
  },
  {
    name: 'javascript-link-tabbed',
    kind: 'script',
    inert: true,
    click: 'a',
    html: (_, run) => `<a href="jav&#x09;ascript:${run('javascript-link-tabbed')}">click</a>`,
  },
  {
    name: 'data-link',
    kind: 'script',
    // An address holding an end tag is taken for markup breaking out of its attribute.
    inert: true,
    click: 'a',
    html: (_, run) =>
      `<a href="data:text/html,<script>${encodeURIComponent(run('data-link'))}</script>">click</a>`,
  },
  {
    name: 'about-blank-link',
    kind: 'load',
    inert: true,
    click: 'a',
    html: () => `<a href="about:blank">click</a>`,
  },
  {
    name: 'svg-javascript-link',
    kind: 'script',
    inert: true,
    click: 'text',
    html: (_, run) =>
      `<svg width="100" height="40"><a xlink:href="javascript:${run('svg-javascript-link')}"><text x="5" y="20">click</text></a></svg>`,
  },
  {
    name: 'form-javascript',
    kind: 'script',
    click: 'button',
    html: (_, run) => `<form><button formaction="javascript:${run('form-javascript')}">go</button></form>`,
  },
  {
    name: 'refresh-javascript',
    kind: 'script',
    html: (_, run) => `<meta http-equiv="refresh" content="0;url=javascript:${run('refresh-javascript')}">`,
  },
  {
    name: 'object-script',
    kind: 'script',
    html: (_, run) =>
      `<object data="data:text/html,<script>${encodeURIComponent(run('object-script'))}</script>"></object>`,
  },
  {
    name: 'embed-script',
    kind: 'script',
    html: (_, run) => `<embed src="javascript:${run('embed-script')}">`,
  },
  {
    name: 'marquee-start',
    kind: 'script',
    html: (_, run) => `<marquee onstart="${run('marquee-start')}">m</marquee>`,
  },
  {
    name: 'video-source-error',
    kind: 'script',
    html: (_, run) => `<video><source src="data:," onerror="${run('video-source-error')}"></video>`,
  },

  // Frames, objects and embeds: removed, not even a connection.
  { name: 'iframe', kind: 'load', html: (at) => `<iframe src="${at('iframe')}"></iframe>` },
  { name: 'object', kind: 'load', html: (at) => `<object data="${at('object')}"></object>` },
  {
    name: 'object-image',
    kind: 'load',
    html: (at) => `<object type="image/png" data="${at('object-image')}"></object>`,
  },
  { name: 'embed', kind: 'load', html: (at) => `<embed src="${at('embed')}">` },
  { name: 'embed-svg', kind: 'load', html: (at) => `<embed type="image/svg+xml" src="${at('embed-svg')}">` },
  { name: 'portal', kind: 'load', html: (at) => `<portal src="${at('portal')}"></portal>` },

  // Links, imports, fonts, media, refreshes, bases, forms.
  { name: 'stylesheet', kind: 'load', html: (at) => `<link rel="stylesheet" href="${at('stylesheet')}">` },
  { name: 'prefetch', kind: 'load', html: (at) => `<link rel="prefetch" href="${at('prefetch')}">` },
  { name: 'preload', kind: 'load', html: (at) => `<link rel="preload" as="image" href="${at('preload')}">` },
  { name: 'preconnect', kind: 'load', html: (at) => `<link rel="preconnect" href="${at('preconnect')}">` },
  {
    name: 'dns-prefetch',
    kind: 'load',
    html: (at) => `<link rel="dns-prefetch" href="${at('dns-prefetch')}">`,
  },
  { name: 'icon', kind: 'load', html: (at) => `<link rel="icon" href="${at('icon')}">` },
  { name: 'import', kind: 'load', html: (at) => `<style>@import url("${at('import')}");</style>` },
  {
    name: 'font',
    kind: 'load',
    html: (at) =>
      `<style>@font-face { font-family: remote; src: url("${at('font')}"); } p { font-family: remote; }</style><p>text</p>`,
  },
  { name: 'video', kind: 'load', html: (at) => `<video src="${at('video')}" autoplay></video>` },
  { name: 'audio', kind: 'load', html: (at) => `<audio src="${at('audio')}" autoplay></audio>` },
  {
    name: 'video-source',
    kind: 'load',
    html: (at) => `<video autoplay><source src="${at('video-source')}" type="video/mp4"></video>`,
  },
  {
    name: 'audio-source',
    kind: 'load',
    html: (at) => `<audio autoplay><source src="${at('audio-source')}"></audio>`,
  },
  {
    name: 'track',
    kind: 'load',
    html: (at) => `<video src="data:,"><track default kind="captions" src="${at('track')}"></video>`,
  },
  {
    name: 'refresh',
    kind: 'load',
    html: (at) => `<meta http-equiv="refresh" content="0;url=${at('refresh')}">`,
  },
  {
    name: 'refresh-data',
    kind: 'load',
    html: () => `<meta http-equiv="refresh" content="0;url=data:text/html,gone">`,
  },
  {
    name: 'base',
    kind: 'load',
    html: (at) => `<base href="${at('base')}/"><a href="page">relative</a><img src="picture.png">`,
  },
  {
    name: 'form-action',
    kind: 'load',
    click: 'button',
    html: (at) => `<form action="${at('form-action')}" method="post"><button>go</button></form>`,
  },
  {
    name: 'ping',
    kind: 'load',
    click: 'a',
    html: (at) => `<a href="${at('ping')}/target" ping="${at('ping')}">click</a>`,
  },

  // Images: only once allowed.
  { name: 'img', kind: 'image', html: (at) => `<img src="${at('img')}">` },
  { name: 'srcset', kind: 'image', html: (at) => `<img srcset="${at('srcset')} 1x" src="${pixel}">` },
  {
    name: 'picture',
    kind: 'image',
    html: (at) => `<picture><source srcset="${at('picture')}"><img src="${pixel}"></picture>`,
  },
  {
    name: 'svg-image',
    kind: 'image',
    html: (at) => `<svg width="9" height="9"><image href="${at('svg-image')}" width="9" height="9"/></svg>`,
  },
  {
    name: 'svg-xlink-image',
    kind: 'image',
    html: (at) =>
      `<svg width="9" height="9"><image xlink:href="${at('svg-xlink-image')}" width="9" height="9"/></svg>`,
  },
  {
    name: 'poster',
    kind: 'image',
    html: (at) => `<video poster="${at('poster')}" width="9" height="9"></video>`,
  },
  // A form field is no part of a shown mail: its image never loads, allowed or not.
  { name: 'input-image', kind: 'load', html: (at) => `<input type="image" src="${at('input-image')}">` },
  {
    name: 'inline-background',
    kind: 'image',
    html: (at) => `<div style="background-image: url('${at('inline-background')}'); height: 9px"></div>`,
  },
  {
    name: 'css-background',
    kind: 'image',
    html: (at) =>
      `<style>.b { background: url("${at('css-background')}"); height: 9px; }</style><div class="b"></div>`,
  },
  {
    name: 'image-set',
    kind: 'image',
    html: (at) =>
      `<div style="background-image: image-set(url('${at('image-set')}') 1x); height: 9px"></div>`,
  },
  {
    name: 'table-background',
    kind: 'image',
    html: (at) => `<table background="${at('table-background')}"><tr><td>t</td></tr></table>`,
  },
  {
    name: 'list-style',
    kind: 'image',
    html: (at) => `<ul style="list-style-image: url('${at('list-style')}')"><li>item</li></ul>`,
  },
  {
    name: 'csp-meta-in-body',
    kind: 'image',
    html: (at) =>
      `<p>text</p><meta http-equiv="Content-Security-Policy" content="img-src *"><img src="${at('csp-meta-in-body')}">`,
  },
];
