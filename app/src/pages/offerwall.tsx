import { Text, View } from 'react-native';

export function Offerwall() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Offerwall</Text>
    </View>
  );
}
