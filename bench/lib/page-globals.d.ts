// What the bench scripts leave on the page's window.
interface Window {
  /** When the watched button was first drawn clickable (performance.now()). */
  __clickableAt?: number;
}
