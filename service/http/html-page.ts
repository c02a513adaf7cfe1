const ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' } as const;

/** Text made safe for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // The pattern matches only the characters ESCAPES has.
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch as keyof typeof ESCAPES]);
}

/** A whole page around an already escaped body. */
export function htmlPage(title: string, bodyHtml: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#0f1420;color:#e6e9ef;display:flex;justify-content:center;padding:48px 16px;margin:0}
main{background:#1a2131;border-radius:12px;padding:28px 32px;max-width:420px;width:100%;box-shadow:0 8px 30px #0006}
h1{font-size:20px;margin:0 0 16px}
dl{display:grid;grid-template-columns:auto 1fr;gap:8px 16px;margin:0 0 24px}
dt{color:#8b94a7}dd{margin:0;text-align:right}
.due{font-size:22px;font-weight:600}
.row{display:flex;gap:12px}
button{flex:1;padding:12px;border-radius:8px;border:0;font-size:15px;cursor:pointer}
.pay{background:#3b82f6;color:#fff}.cancel{background:#2a3345;color:#e6e9ef}
p{line-height:1.5;color:#c4cad6}
</style></head>
<body><main>${bodyHtml}</main></body></html>`;
}
