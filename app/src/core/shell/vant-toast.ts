import { allowMultipleToast } from 'vant/es/toast';
import 'vant/es/toast/style/index';

// The indicator and the toasts are separate, so a toast outlives the indicator that follows it.
allowMultipleToast();

export { default as Toast, showToast } from 'vant/es/toast';
