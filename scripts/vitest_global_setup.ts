import { loadTls } from '../devserver/tls';

/** Makes the devserver's certificate once, before the test workers start. */
export default function setup(): void {
  loadTls();
}
