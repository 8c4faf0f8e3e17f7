// The few pages the service itself shows a browser (the WeChat web sign-in's outcomes): one short
// Chinese message and the way back into the app.
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function messagePage(title: string, message: string, homeHref = '/'): string {
  const href = /^(https?:\/\/|\/)/i.test(homeHref) ? homeHref : '/'
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} - 乐数坊</title>
</head>
<body style="margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f5f5;color:#333">
<main style="margin:20vh 24px 0;padding:32px 20px;background:#fff;border-radius:12px;text-align:center">
<h1 style="margin:0 0 12px;font-size:18px;color:#fe595d">${escapeHtml(title)}</h1>
<p style="margin:0 0 24px;font-size:15px;line-height:1.6">${escapeHtml(message)}</p>
<a href="${escapeHtml(href)}" style="display:inline-block;padding:10px 32px;border-radius:20px;background:#fe595d;color:#fff;text-decoration:none;font-size:15px">返回乐数坊</a>
</main>
</body>
</html>`
}
