export { isAppClosed, reopenApp } from './app_exit_store';
