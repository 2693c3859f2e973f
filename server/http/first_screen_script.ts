// The page's one inline script, allowed by its hash in the served policy. It runs before the
// body is drawn: with a token stored (the settings store's "lumocall.token" item) the page's own
// registration screen stays hidden, and a "Start" pressed on that screen before the app has
// taken it over is kept for the app instead of sending the form.
export const FIRST_SCREEN_SCRIPT =
  "(function(){var d=document.documentElement;" +
  'try{if(localStorage.getItem("lumocall.token")!==null)d.setAttribute("data-lumo-token","")}catch(e){}' +
  'document.addEventListener("submit",function(e){var t=e.target;' +
  'if(t instanceof Element&&t.closest("#lumo-first")){e.preventDefault();d.setAttribute("data-lumo-start","")}},true)})();';
