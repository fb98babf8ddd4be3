/*
 * Shows the payout catalogue against the user's balance and runs each payout from tile to request.
 * A tile opens a dialog, whose Submit hands the option, the typed address, access to the balance
 * and the interstitial to one shared PayoutSubmitter. The submitter gets a callback that closes
 * that very dialog and reads the balance again. The typed address, the interstitial and the open
 * dialogs are held in refs, so changing them does not render the page again.
 */
import { useEffect, useRef, useState } from 'react';
import { ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import background from '../../assets/images/bg.png';
import { AdView } from '../components/ads/ad_view';
import { setUpInterstitial, type FullscreenPlacement } from '../components/ads/full_screen_ads';
import { getData } from '../components/api/api_call';
import { useAppData, useAppDataStore } from '../components/changeNotifier';
import { payoutProgress, payoutRate } from '../components/payout_progress';
import { pushRoute } from '../navigation';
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

/**
 * Draws one heading with its rows of tiles. Progress is worked out from the balance passed in, so
 * the tiles follow each change of points.
 */
function Section({
  section,
  balance,
  onChoose,
}: {
  section: PayoutSection;
  balance: number;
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
              progress={payoutProgress(balance, option.points)}
              rate={payoutRate(option)}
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
  // For drawing only; code that runs later reads appData.points instead, which is current at that
  // moment.
  const { points: balance } = useAppData();
  // Kept while the page lives, so the next dialog opens with the address typed before.
  const address = useRef('');
  // Null until the effect below has run, which is why onSubmit checks it first.
  const interstitial = useRef<FullscreenPlacement | null>(null);
  // Handles are added but not taken out when a dialog closes, so close() may be called a second
  // time on one when the page goes away.
  const dialogs = useRef(new Set<DialogHandle>());
  // Created once per page and shared by its dialogs, so a payout on its way holds back a submit
  // from any other dialog.
  const [submitter] = useState(() => new PayoutSubmitter());

  useEffect(() => {
    const placement = setUpInterstitial(config.adUnits.taskInterstitialUnitId);
    interstitial.current = placement;
    // The same Set object, not a copy, so the cleanup also reaches dialogs opened after this
    // effect ran.
    const openDialogs = dialogs.current;
    return () => {
      placement.detach();
      openDialogs.forEach((dialog) => dialog.close());
    };
  }, []);

  // Closes first, so the dialog does not stay up while the balance is being read.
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
            // Stored on every edit, so the next dialog starts with this text even if this one is
            // dismissed.
            address.current = text;
          }}
          onSubmit={(typed) => {
            if (!interstitial.current) return;
            // Both are functions so that the submitter can refresh and then look again. The page's
            // own balance number would stay as it was when the dialog was opened: 2,220, say, even
            // after a read brought 20,000.
            const balance = { shown: () => appData.points, refresh: () => getData(appData) };
            void submitter.submit(option, typed, balance, interstitial.current, () => update(handle));
          }}
        />
      ),
      { closeOnOutsideTap: true },
    );
    dialogs.current.add(dialog);
  };

  // Split by position, not by name: the first two sections go above the ad and the others below
  // it. With a shorter catalogue these are undefined, hence the null checks in the markup.
  const [paypal, amazon, ...rest] = payoutCatalogue;
  return (
    <ImageBackground source={background} resizeMode="cover" style={styles.page}>
      <ScrollView contentContainerStyle={styles.column}>
        <Pressable accessibilityRole="button" onPress={() => pushRoute('History')} style={styles.history}>
          <Text style={styles.historyText}>My payouts and history</Text>
        </Pressable>
        {paypal ? <Section section={paypal} balance={balance} onChoose={showInputDialog} /> : null}
        {amazon ? <Section section={amazon} balance={balance} onChoose={showInputDialog} /> : null}
        <View style={styles.mrec}>
          <AdView adUnitId={config.adUnits.mrecUnitId} format="mrec" />
        </View>
        {rest.map((section) => (
          <Section key={section.heading} section={section} balance={balance} onChoose={showInputDialog} />
        ))}
      </ScrollView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { paddingVertical: 12 },
  heading: { fontSize: 20, fontWeight: 'bold', color: '#1b1b1b', marginHorizontal: 16, marginTop: 12 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  mrec: { alignItems: 'center', marginVertical: 12 },
  history: {
    alignSelf: 'center',
    backgroundColor: '#ffffff',
    borderRadius: 20,
    borderWidth: 2,
    borderColor: '#2e7d32',
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  historyText: { fontSize: 16, fontWeight: 'bold', color: '#2e7d32' },
});
