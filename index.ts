import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';
import App from './src/app/App';
import { startApp } from './src/app/start';

startApp(App, {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loadObservability: () => require('./src/services/observability'),
  register: (name, component) => {
    AppRegistry.registerComponent(name, component);
    // Expo's native host and its web runner look the root view up under "main".
    registerRootComponent(component());
  },
});
