// The signed-in shell. The root loads it on demand (`import('../home')`), so this door carries the
// screen and its types alone and stays one chunk with it.
export { HomeScreen, type ChatViewProps, type HomePages, type HomeScreenProps } from './home_screen';
