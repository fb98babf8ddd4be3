import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import background from '../../assets/images/bg.png';
import { AdView } from '../components/ads/ad_view';
import { setUpInterstitial, type FullscreenPlacement } from '../components/ads/full_screen_ads';
import { getData } from '../components/api/api_call';
import { useAppDataStore } from '../components/changeNotifier';
import { openDialog, type DialogHandle } from '../components/dialog_stack';
import { PayoutCard } from '../components/payout_card';
import {
  payoutCatalogue,
  payoutDialogTitle,
  type PayoutOption,
  type PayoutSection,
} from '../components/payout_catalogue';
import { config } from '../config';
import { PayoutDialog } from './payout_dialog';
import { PayoutSubmitter } from './payout_submit';
import { ScreenBackground } from '../components/screen_background';

function Section({
  section,
  onChoose,
}: {
  section: PayoutSection;
  onChoose: (option: PayoutOption) => void;
}) {
  return (
    <View>
      <Text style={styles.heading}>{section.heading}</Text>
      {section.rows.map((row, index) => (
        <View key={index} style={styles.row}>
          {row.map((option) => (
            <PayoutCard
              key={option.tileAmount}
              methodKey={option.methodKey}
              amount={option.tileAmount}
              points={option.tilePoints}
              onPress={() => onChoose(option)}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

/** The payout tab: the catalogue of payout options, each asking for an address in a dialog. */
export function PayoutPage() {
  const appData = useAppDataStore();
  // Kept while the page lives, so the next dialog opens with the address typed before.
  const address = useRef('');
  const interstitial = useRef<FullscreenPlacement | null>(null);
  const dialogs = useRef(new Set<DialogHandle>());
  const [submitter] = useState(() => new PayoutSubmitter());

  useEffect(() => {
    const placement = setUpInterstitial(config.adUnits.taskInterstitialUnitId);
    interstitial.current = placement;
    const openDialogs = dialogs.current;
    return () => {
      placement.detach();
      openDialogs.forEach((dialog) => dialog.close());
    };
  }, []);

  const update = async (dialog: DialogHandle) => {
    dialog.close();
    await getData(appData);
  };

  const showInputDialog = (option: PayoutOption) => {
    const dialog = openDialog(
      (handle) => (
        <PayoutDialog
          title={payoutDialogTitle(option)}
          initialAddress={address.current}
          onAddressChange={(text) => {
            address.current = text;
          }}
          onSubmit={(typed) => {
            if (!interstitial.current) return;
            void submitter.submit(option, typed, interstitial.current, () => update(handle));
          }}
        />
      ),
      { closeOnOutsideTap: true },
    );
    dialogs.current.add(dialog);
  };

  const [paypal, amazon, ...rest] = payoutCatalogue;
  return (
    <ScreenBackground source={background}>
      <ScrollView contentContainerStyle={styles.column}>
        {paypal ? <Section section={paypal} onChoose={showInputDialog} /> : null}
        {amazon ? <Section section={amazon} onChoose={showInputDialog} /> : null}
        <View style={styles.mrec}>
          <AdView adUnitId={config.adUnits.mrecUnitId} format="mrec" />
        </View>
        {rest.map((section) => (
          <Section key={section.heading} section={section} onChoose={showInputDialog} />
        ))}
      </ScrollView>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  column: { paddingVertical: 12 },
  heading: { fontSize: 20, fontWeight: 'bold', color: '#1b1b1b', marginHorizontal: 16, marginTop: 12 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  mrec: { alignItems: 'center', marginVertical: 12 },
});
