import { AppRegistry } from 'react-native-web';
import './focus_ring.css';
import { main } from '../app/main.tsx';
import { takeToken } from '../platform/vpn/link.web.ts';
import { webPlatform } from './platform.web.ts';

// The daemon hands the token in the address's fragment, which no browser sends on; it leaves the
// address (and the history) at once.
const token = takeToken(window);
const App = main(webPlatform(token));
AppRegistry.registerComponent('VelkVpn', () => App);
const rootTag = document.getElementById('root');
if (!rootTag) throw new Error('the page has no #root element');
AppRegistry.runApplication('VelkVpn', { rootTag });
