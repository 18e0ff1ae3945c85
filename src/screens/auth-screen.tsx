import { Text, View } from 'react-native';

export function AuthScreen() {
  return (
    <View>
      <Text>Inloggen</Text>
    </View>
  );
}
