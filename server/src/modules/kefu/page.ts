// The customer-service page the app shows in its web view: the conversation and a box to write in.
export const kefuPage = () => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>客服</title>
<style>
*{box-sizing:border-box}html,body{height:100%}body{margin:0;background:#12101D;color:#F2EFFA;font:15px/1.5 "Noto Sans CJK SC",system-ui,sans-serif;display:flex;flex-direction:column}
#list{flex:1;overflow-y:auto;padding:12px 14px}
.hint{color:#676487;font-size:12px;text-align:center;margin:4px 0 12px}
.msg{display:flex;margin:8px 0}.msg.member{justify-content:flex-end}
.bubble{max-width:78%;padding:9px 12px;border-radius:14px;background:#221D36;word-break:break-word;white-space:pre-wrap}
.member .bubble{background:#7337B5;color:#fff}
.who{font-size:11px;color:#676487;margin-bottom:2px}
form{display:flex;gap:8px;padding:10px 12px calc(10px + env(safe-area-inset-bottom));background:#1A1628;border-top:1px solid #2A2540}
textarea{flex:1;resize:none;height:40px;border-radius:20px;border:1px solid #2A2540;background:#12101D;color:#F2EFFA;padding:9px 14px;font:inherit}
button{width:68px;border:0;border-radius:20px;background:#7337B5;color:#fff;font-size:15px}
.err{color:#FF8FA3;text-align:center;font-size:13px}
</style></head><body>
<div id="list"><div class="hint">客服工作时间：每天 9:00-21:00</div></div>
<form id="f"><textarea id="t" maxlength="500" placeholder="请描述您遇到的问题"></textarea><button type="submit">发送</button></form>
<script>
(function(){
var ticket=new URLSearchParams(location.search).get('ticket')||'';
var list=document.getElementById('list'),form=document.getElementById('f'),box=document.getElementById('t');
function line(m){var d=document.createElement('div');d.className='msg '+(m.sender==='member'?'member':'staff');
var b=document.createElement('div');b.className='bubble';if(m.sender!=='member'){var w=document.createElement('div');w.className='who';w.textContent=m.sender==='auto'?'客服（自动回复）':'客服';b.appendChild(w);}
b.appendChild(document.createTextNode(m.text));d.appendChild(b);return d;}
function show(msgs){list.querySelectorAll('.msg,.err').forEach(function(n){n.remove()});msgs.forEach(function(m){list.appendChild(line(m))});list.scrollTop=list.scrollHeight;}
function err(t){var e=document.createElement('div');e.className='err';e.textContent=t;list.appendChild(e);}
function load(){fetch('/kefu/messages?ticket='+encodeURIComponent(ticket)).then(function(r){return r.json()}).then(function(r){if(r.code===0)show(r.data);else err(r.msg)}).catch(function(){err('网络异常，请稍后重试')});}
form.addEventListener('submit',function(e){e.preventDefault();var text=box.value.trim();if(!text)return;
fetch('/kefu/messages',{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded'},body:new URLSearchParams({ticket:ticket,text:text}).toString()})
.then(function(r){return r.json()}).then(function(r){if(r.code===0){box.value='';load();}else err(r.msg)}).catch(function(){err('发送失败，请重试')});});
load();setInterval(load,15000);
})();
</script></body></html>`;
