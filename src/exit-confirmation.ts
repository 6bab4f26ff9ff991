// The exit confirmation's own small page: no framework, only the texts of its address and two buttons.
import { EXIT_ANSWERS, EXIT_QUERY, type ExitAnswer } from './app/data-clases/exit-confirmation';
import { DESKTOP_BRIDGE } from './app/data-clases/messages';

// Catalogue texts may hold line breaks as "<br>"; nothing else of them is taken as markup.
function show(id: string, text: string | null): void {
  const element = document.getElementById(id)!;
  (text ?? '').split(/<br\s*\/?>/i).forEach((line, index) => {
    if (index > 0) element.appendChild(document.createElement('br'));
    element.appendChild(document.createTextNode(line));
  });
}

const query = new URLSearchParams(location.search);
show('message', query.get(EXIT_QUERY.message));
show('cancel', query.get(EXIT_QUERY.cancel));
show('confirm', query.get(EXIT_QUERY.confirm));
const send = (kind: ExitAnswer) => window[DESKTOP_BRIDGE]?.send({ kind, payload: null });
document.getElementById('cancel')!.addEventListener('click', () => send(EXIT_ANSWERS.cancel));
document.getElementById('confirm')!.addEventListener('click', () => send(EXIT_ANSWERS.confirm));
