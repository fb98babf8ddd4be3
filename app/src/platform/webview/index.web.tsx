import { StyleSheet, View } from 'react-native';
import type { WebPageProps, WebViewModule } from './types';

// A browser cannot host a native web view; an iframe without a sandbox runs the page's scripts alike, and
// browsers hold back its media until the user interacts with it.
function FramedWebPage({ url }: WebPageProps) {
  return (
    <View style={styles.fill}>
      <iframe src={url} title="web page" style={{ border: 'none', width: '100%', height: '100%' }} />
    </View>
  );
}

export const WebPage: WebViewModule['WebPage'] = FramedWebPage;
export type * from './types';

const styles = StyleSheet.create({ fill: { flex: 1 } });
