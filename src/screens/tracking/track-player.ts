/**
 * The history view's player: while playing, a timer moves the slider one point on after each step's time,
 * until the last point, a pause, or a stop from outside (a drag, a new path, the screen left). The timer
 * ends with the screen.
 */
import { onBeforeUnmount, ref } from 'vue'
import { nextPlaySpeed, type PlaySpeed } from './history-play'

export interface TrackPlayerHooks {
  /** The point shown now (the slider's value) and the path's last point. */
  current(): number
  last(): number
  /** How long the step from point `from` to the next takes at `speed`, ms. */
  stepMs(from: number, speed: PlaySpeed): number
  /** Shows point `index`: the slider's value, the marker, the map kept around it. */
  show(index: number): void
  /** Playing came to rest at a point (the last one, or paused): as a hand move that ends, ask its address. */
  settled(): void
}

export function useTrackPlayer(hooks: TrackPlayerHooks) {
  const playing = ref(false)
  const speed = ref<PlaySpeed>(1)
  let timer: ReturnType<typeof setTimeout> | undefined

  function schedule() {
    timer = setTimeout(tick, hooks.stepMs(hooks.current(), speed.value))
  }

  function tick() {
    timer = undefined
    if (!playing.value) return
    const next = hooks.current() + 1
    if (next > hooks.last()) return rest()
    hooks.show(next)
    if (next >= hooks.last()) rest()
    else schedule()
  }

  /** Stops without asking for an address: the caller moves on (a drag, a new path, leaving). */
  function stop() {
    clearTimeout(timer)
    timer = undefined
    playing.value = false
  }

  function rest() {
    stop()
    hooks.settled()
  }

  /** From the point shown, or from the first one when the last is shown. */
  function play() {
    if (hooks.last() < 1) return
    if (hooks.current() >= hooks.last()) hooks.show(0)
    playing.value = true
    schedule()
  }

  function toggle() {
    if (playing.value) rest()
    else play()
  }

  function cycleSpeed() {
    speed.value = nextPlaySpeed(speed.value)
  }

  onBeforeUnmount(stop)

  return { playing, speed, toggle, stop, cycleSpeed }
}
