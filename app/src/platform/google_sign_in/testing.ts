export {
  cancelAccountPicker,
  chooseAccount,
  getAccountPickerState,
  resetAccountStore,
} from './account_store';
