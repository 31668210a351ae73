/** Restarts the app: reloading the page runs the whole start-up again, in the container as in a browser. */
export function restartApp(): void {
  window.location.reload()
}
