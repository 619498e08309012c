import { Text } from 'react-native';

import type { JsonObject } from '../api/json';

/** Placeholder until the dashboard is built. */
export function MyHomePage({ memberRecord }: { memberRecord: JsonObject }) {
  return <Text>{String(memberRecord.MemberName)}</Text>;
}
MyHomePage.screenName = 'MyHomePage';
