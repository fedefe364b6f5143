import { computed, onBeforeUnmount, ref } from 'vue';

export const CODE_REQUEST_LABEL = '获取验证码';
const COUNTDOWN_SECONDS = 60;

/**
 * The code-request button: waits while its request runs and for 60 seconds after a code was sent,
 * then offers 重新发送.
 */
export function useCodeCountdown() {
  const left = ref(0);
  const sending = ref(false);
  const sentOnce = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
  }

  /** Runs the request; a failure leaves the button usable at once. */
  async function send(request: () => Promise<void>): Promise<void> {
    if (sending.value || left.value > 0) return;
    sending.value = true;
    try {
      await request();
    } finally {
      sending.value = false;
    }
    sentOnce.value = true;
    left.value = COUNTDOWN_SECONDS;
    stop();
    timer = setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) stop();
    }, 1000);
  }

  onBeforeUnmount(stop);

  const label = computed(() => (left.value > 0 ? `已发送(${left.value})` : sentOnce.value ? '重新发送' : CODE_REQUEST_LABEL));
  const waiting = computed(() => sending.value || left.value > 0);
  return { label, waiting, sending, send };
}
