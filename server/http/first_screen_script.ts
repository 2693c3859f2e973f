// The page's one inline script, allowed by its hash in the served policy. It runs before the
// body is drawn. With a token stored (the settings store's "lumocall.token" item) the page's own
// registration screen stays hidden and the app's modules (listed by the build in the page's
// "lumo-modules" meta element, the entry first) load at once, with the home screen's files (the
// "lumo-home" element) preloaded beside them. Without one, the page's own screen is drawn first
// and the modules load after the frame that draws it, so they never hold up the first paint; a
// "Start" pressed on that screen before the app has taken it over is kept for the app instead of
// sending the form.
export const FIRST_SCREEN_SCRIPT =
  "(function(){var d=document.documentElement,token=false,started=false;" +
  'try{token=localStorage.getItem("lumocall.token")!==null}catch(e){}' +
  'if(token)d.setAttribute("data-lumo-token","");' +
  'document.addEventListener("submit",function(e){var t=e.target;' +
  'if(t instanceof Element&&t.closest("#lumo-first")){e.preventDefault();d.setAttribute("data-lumo-start","")}},true);' +
  "function start(){if(started)return;started=true;" +
  "var m=document.querySelector('meta[name=\"lumo-modules\"]');if(!m)return;" +
  'var u=m.content.split(" ");' +
  'for(var i=1;i<u.length;i++){var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=u[i];document.head.appendChild(l)}' +
  'var s=document.createElement("script");s.type="module";s.crossOrigin="";s.src=u[0];document.head.appendChild(s);' +
  'var h=token&&document.querySelector(\'meta[name="lumo-home"]\');if(!h||!h.content)return;var f=h.content.split(" ");' +
  'for(var j=0;j<f.length;j++){var k=document.createElement("link");' +
  'if(/\\.css$/.test(f[j])){k.rel="preload";k.as="style"}else k.rel="modulepreload";' +
  'k.crossOrigin="";k.href=f[j];document.head.appendChild(k)}}' +
  // Once the whole screen is read, the frame that draws it; a page opened in the background
  // draws no frame, and starts on the timer.
  'if(token)start();else{document.addEventListener("DOMContentLoaded",function(){' +
  "requestAnimationFrame(function(){setTimeout(start)})});setTimeout(start,1000)}})();";
