import { Text, View } from 'react-native';

export function NoInternet() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>NoInternet</Text>
    </View>
  );
}
