import { Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export function GeneratedEmailScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#121212' }}>
      <Text style={{ color: '#FFFFFF' }}>GeneratedEmailScreen</Text>
    </View>
  );
}
