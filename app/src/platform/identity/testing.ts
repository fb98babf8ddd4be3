export { currentSession, setSession, type Session } from './identity_store';
