/** Inputs a page or a user can hand the URL rules: none may throw or stall them. */
const MEGABYTE = 1024 * 1024;

export const ODD_URLS: readonly (readonly [name: string, url: string])[] = [
  ['empty', ''],
  ['spaces', '   '],
  ['not a URL', 'not a url'],
  ['javascript: URL', 'javascript:alert(1)//http://localhost:3000/nimbo/desktop-start'],
  ['data: URL', 'data:text/html,<b>x</b>'],
  ['file: URL', 'file:///nimbo/desktop-start?desktop_mode=local_first'],
  ['about:blank', 'about:blank'],
  ['100,000 slashes', 'http://localhost:3000' + '/'.repeat(100_000)],
  ['100,000 slashes after /nimbo', 'http://localhost:3000/nimbo' + '/'.repeat(100_000) + 'x'],
  ['1 MB string', 'x'.repeat(MEGABYTE)],
  ['1 MB path', 'http://localhost:3000/' + 'ab/'.repeat(MEGABYTE / 3)],
];
