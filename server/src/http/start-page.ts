/*
 * Builds the HTML page from the settings, escaping the app ID before it enters the markup.
 */
import type { Settings } from '../settings.js';

/** The page at `/` while no built app is present. */
export function startPage(settings: Settings): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,user-scalable=no">
<title>定制商城</title></head>
<body style="font-family:sans-serif;padding:24px">
<h1>定制商城服务器</h1>
<p>REST API 1.1 运行于 <code>/1.1/</code>，应用 ID <code>${escapeHtml(settings.appId)}</code>。</p>
</body>
</html>`;
}

export function escapeHtml(text: string): string {
  // Each matched character becomes its decimal reference, so "<" turns into "&#60;"; one pass
  // never escapes its own output.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
