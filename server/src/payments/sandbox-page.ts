// The sandbox's payment page: the order, "确认支付" and "取消". Shown framed by the web app, which hears
// the outcome by a message; opened on its own it shows the outcome itself.
import { PAY_MESSAGE_SOURCE } from '@qelvo/contract'

import type { OrderRow } from './channel.ts'

/**
 * Doubles as the key set of RESULT_TEXT and as the value posted to the surrounding window.
 * 'missing' is also what the page falls back to when a button's request fails or its answer has no
 * result.
 */
export type SandboxResult = 'success' | 'cancel' | 'missing'

/** A value as a script literal that cannot close the script element. */
function js(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c')
}

/**
 * One pass over the text, so the "&" of a new entity is not escaped again: "<b>" becomes
 * "&#60;b&#62;". Both quote characters are covered too.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f6f8;color:#222}
main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
.badge{display:inline-block;padding:2px 10px;border-radius:10px;background:#fff3cd;color:#8a6d00;font-size:12px}
h1{font-size:18px;font-weight:600;margin:16px 0 8px}
.amount{font-size:36px;font-weight:700;margin:12px 0 4px}
.no{color:#888;font-size:12px;word-break:break-all}
button{display:block;width:100%;height:46px;margin-top:14px;border:0;border-radius:23px;font-size:16px}
#confirm{background:#1677ff;color:#fff;margin-top:36px}
#cancel{background:#fff;color:#444;border:1px solid #ddd}
button:disabled{opacity:.5}
.result{font-size:20px;margin-top:48px}`

/**
 * Inserts both arguments as they are. Callers must already have passed text through escapeHtml and
 * script values through js.
 */
function shell(body: string, script: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>沙箱支付</title><style>${STYLE}</style></head><body><main>${body}</main>
<script>${script}</script></body></html>`
}

/** Tells the framing app (if any) how it ended. */
function reportScript(no: string): string {
  // Source and order number are fixed as literals when the page is built, while result is filled
  // in by the browser. A window that is not framed is its own parent, hence the comparison before
  // the opener is tried.
  return `function report(result){
  var message={source:${js(PAY_MESSAGE_SOURCE)},out_trade_no:${js(no)},result:result};
  if (window.parent && window.parent !== window) window.parent.postMessage(message,'*');
  else if (window.opener) window.opener.postMessage(message,'*');
}`
}

/**
 * The Record type makes a new SandboxResult without a text fail to compile. sandboxPage also sends
 * this table to the browser.
 */
const RESULT_TEXT: Record<SandboxResult, string> = {
  success: '支付成功',
  cancel: '支付已取消',
  missing: '订单不存在或已失效',
}

export function sandboxResultPage(no: string, result: SandboxResult): string {
  // The script defines report and calls it at once, so the outcome is posted on load without a
  // click.
  return shell(
    `<p class="result" id="result">${RESULT_TEXT[result]}</p>`,
    `${reportScript(no)}report(${js(result)});`,
  )
}

export function sandboxPage(p: { order: OrderRow; title: string; key: string }): string {
  const no = p.order.out_trade_no
  // Cents to a two-decimal amount: 1234 gives "12.34" and 5 gives "0.05".
  const amount = (p.order.amount_cents / 100).toFixed(2)
  // relative to /pay/sandbox/<no>: <no>/confirm is /pay/sandbox/<no>/confirm
  const action = `${encodeURIComponent(no)}/NAME?key=${encodeURIComponent(p.key)}`
  // The order number needs a different encoding in each place: entities in the markup, a literal
  // in the script, percent-encoding in the address. Both buttons are disabled before the request
  // leaves, so a second click cannot send a competing answer.
  return shell(
    `<span class="badge">沙箱环境 · 不会真实扣款</span>
<h1>${escapeHtml(p.title)}</h1>
<p class="amount">￥${amount}</p>
<p class="no">订单号 ${escapeHtml(no)}</p>
<div id="actions"><button id="confirm" type="button">确认支付</button>
<button id="cancel" type="button">取消</button></div>
<p class="result" id="result" hidden></p>`,
    `${reportScript(no)}
var texts=${js(RESULT_TEXT)};
function send(name){
  document.getElementById('confirm').disabled=true;document.getElementById('cancel').disabled=true;
  fetch(${js(action)}.replace('NAME',name),{method:'POST'})
    .then(function(r){return r.json()}).catch(function(){return {result:'missing'}})
    .then(function(a){
      var result=a.result||'missing';
      document.getElementById('actions').hidden=true;
      var el=document.getElementById('result');el.textContent=texts[result]||texts.missing;el.hidden=false;
      report(result);
    });
}
document.getElementById('confirm').onclick=function(){send('confirm')};
document.getElementById('cancel').onclick=function(){send('cancel')};`,
  )
}
