export { toastHistory, resetToasts, type ShownToast } from './toast_store';
