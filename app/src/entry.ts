import { main } from './main';

const root = document.getElementById('root');
if (root) {
  // Evaluating the start-up code is a long task of its own; the app starts in the next task (a
  // message, which background tabs do not hold back the way they hold timers).
  const next = new MessageChannel();
  next.port1.onmessage = () => void main(root);
  next.port2.postMessage(null);
}
