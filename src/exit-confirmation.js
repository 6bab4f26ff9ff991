// Catalogue texts may hold line breaks as "<br>"; nothing else of them is taken as markup.
function show(id, text) {
  const element = document.getElementById(id);
  (text || '').split(/<br\s*\/?>/i).forEach((line, index) => {
    if (index > 0) element.appendChild(document.createElement('br'));
    element.appendChild(document.createTextNode(line));
  });
}
const query = new URLSearchParams(location.search);
show('message', query.get('m'));
show('cancel', query.get('bc'));
show('confirm', query.get('bv'));
const send = (kind) => window.kestoBridge && window.kestoBridge.send({ kind, payload: null });
document.getElementById('cancel').addEventListener('click', () => send('dismissExitPopup'));
document.getElementById('confirm').addEventListener('click', () => send('confirmExit'));
