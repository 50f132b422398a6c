import { Stack } from 'expo-router';
import { StatusBar } from 'react-native';

import { LanguageProvider } from '@/localisation/language-provider';

export default function RootLayout() {
  return (
    <LanguageProvider>
      <StatusBar barStyle="light-content" />
      <Stack screenOptions={{ headerShown: false, animation: 'fade', contentStyle: { backgroundColor: '#000000' } }} />
    </LanguageProvider>
  );
}
