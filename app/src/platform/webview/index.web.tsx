import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebPageProps, WebViewModule } from './types';

/**
 * A native web view keeps its page's history to itself, apart from the app's back stack; an iframe's pages
 * join the browser's history, where a step back meant to close the screen would go back inside the frame
 * instead. So the page's own forms and links replace the framed page rather than add to the history. Only a
 * page of the same origin can be reached this way (the demo's offerwall); any other stays as it is.
 */
function keepFrameOutOfHistory(frame: HTMLIFrameElement): void {
  let doc: Document | null;
  try {
    doc = frame.contentDocument;
  } catch {
    return;
  }
  const frameWindow = frame.contentWindow;
  if (!doc || !frameWindow) return;
  doc.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    if (form?.tagName !== 'FORM' || form.method.toLowerCase() !== 'post') return;
    event.preventDefault();
    const submitter = (event as SubmitEvent).submitter;
    // URLSearchParams reads a FormData's fields, as a form posts them by default.
    const body = new URLSearchParams(new FormData(form, submitter) as unknown as string[][]);
    void fetch(form.action, { method: 'POST', body, credentials: 'same-origin' }).then(async (reply) => {
      if (reply.redirected) {
        frameWindow.location.replace(reply.url);
        return;
      }
      const page = await reply.text();
      frameWindow.document.open();
      frameWindow.document.write(page);
      frameWindow.document.close();
    });
  });
  doc.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link || link.target || link.origin !== frameWindow.location.origin) return;
    event.preventDefault();
    frameWindow.location.replace(link.href);
  });
}

// A browser cannot host a native web view; an iframe without a sandbox runs the page's scripts alike, and
// browsers hold back its media until the user interacts with it.
function FramedWebPage({ url }: WebPageProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  return (
    <View style={styles.fill}>
      <iframe
        ref={frame}
        src={url}
        title="web page"
        onLoad={() => frame.current && keepFrameOutOfHistory(frame.current)}
        style={{ border: 'none', width: '100%', height: '100%' }}
      />
    </View>
  );
}

export const WebPage: WebViewModule['WebPage'] = FramedWebPage;
export type * from './types';

const styles = StyleSheet.create({ fill: { flex: 1 } });
