/** True once start-up brought the push service up and registered the background handler; never reset. */
export let pushReady = false;

export function markPushReady(): void {
  pushReady = true;
}
