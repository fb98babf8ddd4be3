import { Text, View } from 'react-native';

export function LoginPageCode() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>LoginPageCode</Text>
    </View>
  );
}
