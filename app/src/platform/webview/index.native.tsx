import { WebView } from 'react-native-webview';
import type { WebPageProps, WebViewModule } from './types';

function NativeWebPage({ url }: WebPageProps) {
  return (
    <WebView source={{ uri: url }} javaScriptEnabled mediaPlaybackRequiresUserAction style={{ flex: 1 }} />
  );
}

export const WebPage: WebViewModule['WebPage'] = NativeWebPage;
export type * from './types';
