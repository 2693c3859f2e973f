// The page's one inline script, allowed by its hash in the policy the server sends with the page
// (server/http/security_headers.ts). It runs before the body is drawn. With a token stored (the
// settings store's "lumocall.token" item) the page's own registration screen stays hidden and the
// app's modules (listed by the build in the page's "lumo-modules" meta element, the entry first)
// are fetched at once, with the home screen's files (the "lumo-home" element) beside them.
// Without one, the page's own screen is drawn first and the modules are fetched after the frame
// that draws it, so they never hold up the first paint; a "Start" pressed on that screen before the app
// has taken it over is kept for the app instead of sending the form. Either way the entry runs
// once the whole page is read, as a module script in the page would.
export const FIRST_SCREEN_SCRIPT =
  "(function(){var d=document.documentElement,token=false,fetched=false,parsed=false,painted=false,ran=false;" +
  'try{token=localStorage.getItem("lumocall.token")!==null}catch(e){}' +
  'if(token)d.setAttribute("data-lumo-token","");' +
  'document.addEventListener("submit",function(e){var t=e.target;' +
  'if(t instanceof Element&&t.closest("#lumo-first")){e.preventDefault();d.setAttribute("data-lumo-start","")}},true);' +
  "function list(name){var m=document.querySelector('meta[name=\"'+name+'\"]');return m&&m.content?m.content.split(\" \"):[]}" +
  'function link(href){var l=document.createElement("link");' +
  'if(/\\.css$/.test(href)){l.rel="preload";l.as="style"}else l.rel="modulepreload";' +
  'l.crossOrigin="";l.href=href;document.head.appendChild(l)}' +
  'function fetchAll(){if(fetched)return;fetched=true;var u=list("lumo-modules"),i;' +
  'for(i=0;i<u.length;i++)link(u[i]);if(token){u=list("lumo-home");for(i=0;i<u.length;i++)link(u[i])}}' +
  'function go(){if(!parsed||!(token||painted))return;fetchAll();var u=list("lumo-modules");' +
  "if(!u.length||ran)return;ran=true;" +
  'var s=document.createElement("script");s.type="module";s.crossOrigin="";s.src=u[0];document.head.appendChild(s)}' +
  // Without a token, the modules wait for the frame that draws the whole page (the one after it
  // is read); a page opened in the background draws no frame, and starts on the timer.
  "var shown=function(){painted=true;go()};" +
  'document.addEventListener("DOMContentLoaded",function(){parsed=true;' +
  "if(token)go();else requestAnimationFrame(function(){setTimeout(shown)})});" +
  "if(token)fetchAll();else setTimeout(shown,1000)})();";
