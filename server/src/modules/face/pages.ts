// The pages of the sandbox face provider and the two return pages, written by us. Dark theme of
// the app; no outside resources.

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only the title is escaped here. The body and script go in as they are, so a caller must pass
 * outside values through esc before they become part of either. An empty script leaves out the
 * script element.
 */
const shell = (title: string, body: string, script = '') => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title>
<style>
*{box-sizing:border-box}body{margin:0;min-height:100vh;background:#12101D;color:#F2EFFA;font:15px/1.5 "Noto Sans CJK SC",system-ui,sans-serif;display:flex;flex-direction:column;align-items:center;padding:24px 20px}
h1{font-size:18px;margin:8px 0 4px}p{color:#A9A5C4;margin:0 0 16px;text-align:center}
.frame{width:220px;height:220px;border-radius:50%;overflow:hidden;border:3px solid #7337B5;background:#1E1A2E;display:flex;align-items:center;justify-content:center;color:#676487;margin:12px 0 20px}
.frame video{width:100%;height:100%;object-fit:cover;transform:scaleX(-1)}
form{width:100%;max-width:320px;display:flex;flex-direction:column;gap:12px}
button{height:46px;border:0;border-radius:23px;font-size:16px;color:#fff;background:#7337B5}
button.fail{background:#2A2540;color:#F2EFFA}
.note{font-size:12px;color:#676487;margin-top:16px}
</style></head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;

/**
 * The token and both return URLs travel as hidden fields because the post is a request of its own,
 * and its route compares the URLs again. The pressed button adds result, passed or failed.
 */
export function printPage(token: string, successUrl: string, failedUrl: string): string {
  // Escaping keeps a value inside its attribute: a"b becomes a&#34;b, so the quote cannot end it
  // early. The name n is not escaped and must stay a literal, as in the calls below.
  const hidden = (n: string, v: string) => `<input type="hidden" name="${n}" value="${esc(v)}">`;
  const fields = hidden('token', token) + hidden('successUrl', successUrl) + hidden('failedUrl', failedUrl);
  // The verdict does not depend on the camera: without mediaDevices the script returns and the
  // placeholder stays, a refused permission only changes its text, and both buttons submit either
  // way. Leaving the page stops the tracks, which releases the camera.
  return shell(
    '人脸核验',
    `<h1>人脸核验（模拟）</h1><p>请正对屏幕，保持光线充足</p>
<div class="frame" id="frame">摄像头未开启</div>
<form method="post" action="/face/print/result">${fields}
<button name="result" value="passed" type="submit">模拟通过</button>
<button class="fail" name="result" value="failed" type="submit">模拟失败</button></form>
<div class="note">这是测试环境的模拟核验页，画面只在本机显示，不录制、不上传。</div>`,
    // The preview is only shown; no frame leaves the page.
    `(function(){var f=document.getElementById('frame');if(!navigator.mediaDevices||!navigator.mediaDevices.getUserMedia)return;
navigator.mediaDevices.getUserMedia({video:{facingMode:'user'},audio:false}).then(function(s){var v=document.createElement('video');v.autoplay=true;v.muted=true;v.playsInline=true;v.srcObject=s;f.textContent='';f.appendChild(v);window.addEventListener('pagehide',function(){s.getTracks().forEach(function(t){t.stop()})});}).catch(function(){f.textContent='未获得摄像头权限';});})();`,
  );
}

/**
 * One answer for the refusals made inside the print handlers, so a wrong return URL, a token that
 * is not live and an unknown result value look alike.
 */
export const expiredPage = () => shell('人脸核验', '<h1>认证链接已失效</h1><p>请返回App重新发起实名认证</p>');

/** The return pages: one page that tells the hosting app how the check ended. */
export const returnPage = () =>
  shell(
    '实名认证',
    '<h1 id="t">正在返回…</h1>',
    `(function(){var ok=/baidu_success/.test(location.hash),bad=/baidu_error/.test(location.hash);if(!ok&&!bad)return;
var v=ok?'成功':'失败';document.getElementById('t').textContent='认证'+v;
if(window.parent&&window.parent!==window)window.parent.postMessage({result:v},'*');})();`,
  );
