import { Text, View } from 'react-native';

export function RootPage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>RootPage</Text>
    </View>
  );
}
