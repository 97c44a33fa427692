// The sign-in form. The root loads it on demand (`import('../login')`), so this door carries the
// screen alone and stays one chunk with it.
export { LoginScreen } from './login_screen';
