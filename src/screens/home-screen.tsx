import { Text, View } from 'react-native';

export function HomeScreen() {
  return (
    <View>
      <Text>Dararuz at-Hulemi</Text>
    </View>
  );
}
