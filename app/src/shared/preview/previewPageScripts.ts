// Scripts and styles that run inside a previewed page (never in the application's pages):
// the element picker, the scrollbar look, and the relay that carries the page's console
// errors and picks to the main page that frames it.

/** A console line that carries a picked element's description as JSON. */
export const ELEMENT_CONTEXT_PREFIX = '__ELEMENT_CONTEXT__:';

/** The message type the relay posts to the framing page. */
export const PREVIEW_RELAY_MESSAGE = 'quib-preview-console';

/** Ten-pixel scrollbars in the application's dark and green look. */
export const PREVIEW_SCROLLBAR_CSS =
  '::-webkit-scrollbar{width:10px;height:10px}::-webkit-scrollbar-track{background:#1e1e1e}::-webkit-scrollbar-thumb{background:#2f5d3a;border-radius:5px;border:2px solid #1e1e1e}::-webkit-scrollbar-thumb:hover{background:#3f8f52}::-webkit-scrollbar-corner{background:#1e1e1e}';

/**
 * Replaces the page's right-click menu with "Add Element to Chat", which logs the clicked
 * element's description as one console line. Runs once per document.
 */
export const ELEMENT_PICKER_SCRIPT = `(function(){
if (window.__quibElementPicker) return;
window.__quibElementPicker = true;
var menu = null, picked = null, pickedStyle = null;
function esc(v){ return (window.CSS && CSS.escape) ? CSS.escape(v) : String(v).replace(/[^a-zA-Z0-9_-]/g, function(c){ return '\\\\' + c; }); }
function getSelector(el){
  if (!el || el.nodeType !== 1) return '';
  var parts = [];
  while (el && el.nodeType === 1 && el !== document.body && el !== document.documentElement) {
    var tag = el.tagName.toLowerCase();
    if (el.id) { parts.unshift(tag + '#' + esc(el.id)); break; }
    var seg = tag;
    if (typeof el.className === 'string' && el.className.trim()) seg += '.' + el.className.trim().split(/\\s+/).map(esc).join('.');
    var parent = el.parentElement;
    if (parent) {
      var same = [];
      for (var i = 0; i < parent.children.length; i++) if (parent.children[i].tagName === el.tagName) same.push(parent.children[i]);
      if (same.length > 1) seg += ':nth-of-type(' + (same.indexOf(el) + 1) + ')';
    }
    parts.unshift(seg);
    el = parent;
  }
  return parts.join(' > ');
}
function describe(el){
  var tag = el.tagName.toLowerCase();
  var text = (el.textContent || '').trim().slice(0, 150);
  // Described as the page has it, without the picker's outline.
  var copy = el.cloneNode(true);
  if (pickedStyle) copy.setAttribute('style', pickedStyle); else copy.removeAttribute('style');
  var html = copy.outerHTML || '';
  if (html.length > 500) {
    var end = html.indexOf('>');
    html = (end !== -1 && end < 400) ? html.slice(0, end + 1) + text.slice(0, 80) + '...</' + tag + '>' : html.slice(0, 500) + '...';
  }
  var attrs = {};
  for (var i = 0; i < el.attributes.length; i++) {
    var a = el.attributes[i];
    if (a.name !== 'style' && a.name !== 'class' && a.name !== 'id') attrs[a.name] = a.value.slice(0, 200);
  }
  return { tag: tag, id: el.id || '', classes: typeof el.className === 'string' ? el.className.trim() : '', text: text, html: html, selector: getSelector(el), attrs: attrs };
}
function close(){
  if (picked) { picked.style.outline = ''; if (pickedStyle === null && !picked.getAttribute('style')) picked.removeAttribute('style'); picked = null; }
  if (menu) { menu.remove(); menu = null; }
}
document.addEventListener('contextmenu', function(e){
  e.preventDefault();
  close();
  var target = e.target;
  if (!target || target.nodeType !== 1) return;
  picked = target;
  pickedStyle = target.getAttribute('style');
  picked.style.outline = '2px solid #89b4fa';
  menu = document.createElement('div');
  menu.setAttribute('data-quib-picker-menu', '');
  menu.style.cssText = 'position:fixed;left:' + e.clientX + 'px;top:' + e.clientY + 'px;z-index:2147483647;min-width:220px;background:#1e1e2e;color:#cdd6f4;border:1px solid #45475a;border-radius:6px;padding:4px;font:13px system-ui,sans-serif;box-shadow:0 4px 16px rgba(0,0,0,.4)';
  var item = document.createElement('div');
  item.textContent = 'Add Element to Chat';
  item.style.cssText = 'padding:6px 10px;border-radius:4px;cursor:pointer';
  item.addEventListener('mouseenter', function(){ item.style.background = '#313244'; });
  item.addEventListener('mouseleave', function(){ item.style.background = ''; });
  item.addEventListener('click', function(ev){
    ev.preventDefault(); ev.stopPropagation();
    if (picked) console.log('${ELEMENT_CONTEXT_PREFIX}' + JSON.stringify(describe(picked)));
    close();
  });
  menu.appendChild(item);
  document.documentElement.appendChild(menu);
  var m = menu, x = e.clientX, y = e.clientY;
  requestAnimationFrame(function(){
    var r = m.getBoundingClientRect();
    if (r.right > window.innerWidth) m.style.left = Math.max(0, x - r.width) + 'px';
    if (r.bottom > window.innerHeight) m.style.top = Math.max(0, y - r.height) + 'px';
  });
}, true);
document.addEventListener('click', function(e){ if (menu && !menu.contains(e.target)) close(); }, true);
document.addEventListener('keydown', function(e){ if (e.key === 'Escape') close(); }, true);
})();`;

/**
 * Without a debugging connection to the preview frame, the page itself relays what the
 * panel listens for: error-level console lines, uncaught errors and rejections, and picker
 * lines, posted only to the origin of the page that frames it.
 */
export const PREVIEW_RELAY_SCRIPT = `(function(){
if (window.__quibPreviewRelay || window.parent === window) return;
window.__quibPreviewRelay = true;
var origins = location.ancestorOrigins;
var target = origins && origins.length ? origins[0] : null;
if (!target || target === 'null') return;
function post(level, text){ try { window.parent.postMessage({ type: '${PREVIEW_RELAY_MESSAGE}', level: level, message: String(text) }, target); } catch (e) {} }
function join(args){ return Array.prototype.map.call(args, function(a){ if (a instanceof Error) return a.stack || String(a); if (typeof a === 'object') { try { return JSON.stringify(a); } catch (e) { return String(a); } } return String(a); }).join(' '); }
var log = console.log, error = console.error;
console.log = function(){ var t = join(arguments); if (t.indexOf('${ELEMENT_CONTEXT_PREFIX}') === 0) post('info', t); return log.apply(console, arguments); };
console.error = function(){ post('error', join(arguments)); return error.apply(console, arguments); };
window.addEventListener('error', function(e){ post('error', e.error && e.error.stack ? e.error.stack : ('Uncaught ' + e.message)); });
window.addEventListener('unhandledrejection', function(e){ var r = e.reason; post('error', 'Unhandled promise rejection: ' + (r && r.stack ? r.stack : String(r))); });
})();`;
