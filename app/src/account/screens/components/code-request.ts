import { onBeforeUnmount, ref } from 'vue';

export const CODE_REQUEST_LABEL = '获取验证码';
const COUNTDOWN_SECONDS = 60;

/** The label while `left` seconds remain; at 0 the control may send again. */
export function countdownLabel(left: number): string {
  return left > 0 ? `已发送(${left})` : '重新发送';
}

/**
 * State of a code-request control: enabled, disabled while its request runs, disabled for the
 * 60-second countdown, then enabled again as "重新发送". Shared by every screen that sends SMS codes.
 */
export function useCodeRequest() {
  const csmsCodeButton = ref(CODE_REQUEST_LABEL);
  const disabledSendBtn = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  /** The request is under way. */
  function begin(): void {
    disabledSendBtn.value = true;
  }

  /** The request failed: usable again at once, label unchanged. */
  function fail(): void {
    disabledSendBtn.value = false;
  }

  /** The code was sent. */
  function startCountdown(): void {
    stop();
    disabledSendBtn.value = true;
    csmsCodeButton.value = countdownLabel(COUNTDOWN_SECONDS);
    let counter = 1;
    timer = setInterval(() => {
      const left = COUNTDOWN_SECONDS - counter;
      csmsCodeButton.value = countdownLabel(left);
      if (left > 0) {
        counter += 1;
        return;
      }
      disabledSendBtn.value = false;
      stop();
    }, 1000);
  }

  // A screen left mid-countdown must not keep ticking.
  onBeforeUnmount(stop);

  return { csmsCodeButton, disabledSendBtn, begin, fail, startCountdown };
}

export type CodeRequest = ReturnType<typeof useCodeRequest>;
