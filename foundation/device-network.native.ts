// The device's network on Android: NetInfo reports every change of the connection and of
// internet reachability itself.
import NetInfo from '@react-native-community/netinfo';

import type { NetworkSource } from './device-network.types';

export const deviceNetwork = NetInfo satisfies NetworkSource;
