/**
 * The bind wait's countdown: the ring that empties in the given seconds and the seconds shown beside it,
 * each on a timer of its own. `timedOut` runs when the seconds reach zero; the timers end with the screen.
 */
import { onBeforeUnmount, ref } from 'vue'
import { SECOND_MS, ringSpeed, ringTick, shownSeconds } from './bind-wait'

export function useBindCountdown(left: number, timedOut: () => void) {
  const secondsLeft = ref(shownSeconds(left))
  const rate = ref(100)
  const currentRate = ref(100)
  const speed = ref(0)
  let ringTimer: ReturnType<typeof setInterval> | null = null
  let secondTimer: ReturnType<typeof setInterval> | null = null

  function stop() {
    if (ringTimer) clearInterval(ringTimer)
    if (secondTimer) clearInterval(secondTimer)
    ringTimer = secondTimer = null
  }

  function start() {
    speed.value = ringSpeed(left)
    ringTimer = setInterval(() => {
      rate.value -= 1
      if (rate.value <= 0 && ringTimer) {
        clearInterval(ringTimer)
        ringTimer = null
      }
    }, ringTick(left))
    secondTimer = setInterval(() => {
      secondsLeft.value -= 1
      if (secondsLeft.value <= 0 && secondTimer) {
        clearInterval(secondTimer)
        secondTimer = null
        timedOut()
      }
    }, SECOND_MS)
  }

  onBeforeUnmount(stop)

  return { secondsLeft, rate, currentRate, speed, start, stop }
}
