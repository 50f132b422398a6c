// The one route of the cold-start benchmark's bare app: a text, drawn under the same
// marker the app's home screen carries.
import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View testID="home-screen" style={{ flex: 1, backgroundColor: '#070A16', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#ffffff' }}>Home</Text>
    </View>
  );
}
