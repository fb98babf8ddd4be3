import { Text, View } from 'react-native';

export function ReferralRedirectPage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>ReferralRedirectPage</Text>
    </View>
  );
}
