/**
 * The page of the target app: a text area and a log of every paste event, with each pasted file's
 * name, type and size (and a thumbnail of pasted images), and when it came. Tests read
 * `window.__kestoPasteLog`.
 */

export interface PastedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

export interface PasteRecord {
  /** When the page saw the paste (milliseconds since the epoch, the machine's clock). */
  readonly at: number;
  readonly text: string;
  readonly files: readonly PastedFile[];
  readonly types: readonly string[];
}

export const TARGET_TITLE = 'Kesto Target';

/** The page, titled so (HTML-escaped): the X window takes the page's title. */
export function targetPageHtml(title: string = TARGET_TITLE): string {
  const text = title.replace(/[&<>"]/g, (c) => `&#${String(c.charCodeAt(0))};`);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src blob:">
<title>${text}</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 0; padding: 12px; background: #f4f1ea; color: #222; }
  h1 { font-size: 15px; margin: 0 0 8px; }
  textarea { width: 100%; box-sizing: border-box; height: 120px; font: 13px monospace; }
  ol { padding-left: 20px; margin: 8px 0; }
  li { margin: 4px 0; }
  img { max-height: 60px; margin-right: 6px; border: 1px solid #999; vertical-align: middle; }
</style>
</head>
<body>
<h1>${text}: paste here (⌘⇧V from Kesto)</h1>
<textarea id="field" autofocus placeholder="What a paste brings shows here"></textarea>
<ol id="log"></ol>
<script>
  window.__kestoPasteLog = [];
  const field = document.getElementById('field');
  const log = document.getElementById('log');
  document.addEventListener('paste', (event) => {
    const data = event.clipboardData;
    const files = data ? Array.from(data.files, (f) => ({ name: f.name, type: f.type, size: f.size })) : [];
    const record = { at: Date.now(), text: data ? data.getData('text/plain') : '', files, types: data ? Array.from(data.types) : [] };
    window.__kestoPasteLog.push(record);
    const item = document.createElement('li');
    if (files.length > 0) {
      for (const file of data.files) {
        if (!file.type.startsWith('image/')) continue;
        const img = document.createElement('img');
        img.src = URL.createObjectURL(file);
        item.append(img);
      }
      item.append(files.map((f) => f.name + ' (' + f.type + ', ' + f.size + ' B)').join(', '));
      const note = files.map((f) => '[' + f.name + ']').join(' ');
      field.value += (field.value ? '\\n' : '') + note;
    } else {
      item.append('text: ' + record.text);
    }
    log.append(item);
  }, true);
</script>
</body>
</html>
`;
}
