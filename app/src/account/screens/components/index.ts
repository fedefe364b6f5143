/** The code-request control with its 60-second countdown, for every screen that sends SMS codes. */
export { default as CodeRequestButton } from './CodeRequestButton.vue';
export { CODE_REQUEST_LABEL, countdownLabel, useCodeRequest, type CodeRequest } from './code-request';
