export { sharedTexts } from './share_store';
