// What a specialist feels or hears when a ticket is delivered while they
// look at the customer, not at the screen: a short buzz where the device
// vibrates, a short tone where it does not.

let audio: AudioContext | null = null;

function tone(hz: number, ms: number): void {
  const Context =
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return;
  try {
    audio ??= new Context();
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.frequency.value = hz;
    gain.gain.value = 0.08;
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start();
    oscillator.stop(audio.currentTime + ms / 1000);
  } catch {
    // No sound on this device: the result box still says it.
  }
}

/** A delivery: one short buzz, or a high tone. A refusal: two buzzes, or a low tone. */
export function scanFeedback(delivered: boolean): void {
  const vibrate = typeof navigator === "undefined" ? undefined : navigator.vibrate?.bind(navigator);
  if (vibrate?.(delivered ? 80 : [60, 80, 60])) return;
  tone(delivered ? 1320 : 330, delivered ? 120 : 220);
}
