import { useNavigation } from '@react-navigation/native';
import { Text } from 'react-native';

/** What `HomeMarker` shows as the only page, opened on the address tab with no address. */
export const HOME = 'Home tab=1 email="" routes=1';

/** Stands in for the home page: it shows what it was given and how deep the stack is. */
export function HomeMarker({
  initialTabIndex,
  initialEmail,
}: {
  initialTabIndex: number;
  initialEmail: string;
}) {
  const navigation = useNavigation();
  return (
    <Text>{`Home tab=${initialTabIndex} email="${initialEmail}" routes=${navigation.getState()?.routes.length}`}</Text>
  );
}
