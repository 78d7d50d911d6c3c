// Runs in the head of `/` before anything is drawn (a file of its own: the server's script
// policy allows no inline script). On a device with a session stored it marks the page with
// the stored user's role, so the landing frame drawn at build time for that role shows at
// once while the app starts and checks the session. Storage that cannot be read marks nothing.
/* global window, document -- a page script, run by the browser as it is */
(function () {
  try {
    var storage = window.localStorage;
    if (!storage.getItem('erp_access_token')) return;
    var user = JSON.parse(storage.getItem('erp_user') || 'null');
    var role = user && typeof user.role === 'string' ? user.role : '';
    if (/^[A-Z_]{1,32}$/.test(role)) document.documentElement.setAttribute('data-stored-role', role);
  } catch {
    // Nothing marked: the page starts as it would without a session.
  }
})();
