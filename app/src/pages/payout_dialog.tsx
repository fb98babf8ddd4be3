/*
 * Draws the dialog that asks for a payout address. The text lives in local state, and each edit is
 * also reported to the owner, which can hand it to the next dialog as its initial address. Submit
 * passes on the current text and does nothing else: closing the dialog, checking the address and
 * sending the request are left to the owner.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { AdView } from '../components/ads/ad_view';
import { config } from '../config';

export interface PayoutDialogProps {
  title: string;
  /** The address typed in an earlier dialog of the same page. */
  initialAddress: string;
  /**
   * Called on every edit with the raw text, not just on Submit, so an address survives a dialog
   * closed without submitting.
   */
  onAddressChange: (address: string) => void;
  /**
   * Gets the text exactly as typed: spaces are kept and an empty string is passed on too.
   */
  onSubmit: (address: string) => void;
}

export function PayoutDialog({ title, initialAddress, onAddressChange, onSubmit }: PayoutDialogProps) {
  // The prop only seeds the state; a later change to it does not alter the field.
  const [address, setAddress] = useState(initialAddress);
  // Follows the window, so the height limit adapts on rotation: a height of 800 allows 680, and
  // longer content scrolls below the fixed title.
  const { height } = useWindowDimensions();
  const change = (text: string) => {
    setAddress(text);
    onAddressChange(text);
  };
  return (
    <View
      style={[styles.surface, { maxHeight: height * 0.85 }]}
      accessibilityRole="alert"
      accessibilityLabel={title}
    >
      <Text style={styles.title}>{title}</Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <View style={styles.mrec}>
          <AdView adUnitId={config.adUnits.mrecUnitId} format="mrec" />
        </View>
        <Text style={styles.label}>Enter payout Email/Mob no.</Text>
        <TextInput
          accessibilityLabel="Enter payout Email/Mob no."
          value={address}
          onChangeText={change}
          keyboardType="default"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
        />
        <View style={styles.gap} />
        <Pressable accessibilityRole="button" onPress={() => onSubmit(address)} style={styles.submit}>
          <Text style={styles.submitText}>Submit</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { backgroundColor: '#ffffff', borderRadius: 28, padding: 24, minWidth: 300 },
  scroll: { flexGrow: 0 },
  title: { fontSize: 22, color: '#1b1b1b', marginBottom: 16 },
  content: { alignItems: 'stretch' },
  mrec: { alignItems: 'center', marginBottom: 12 },
  label: { fontSize: 13, color: '#2e7d32' },
  field: {
    borderBottomWidth: 1.5,
    borderBottomColor: '#2e7d32',
    paddingVertical: 6,
    fontSize: 16,
    color: '#1b1b1b',
  },
  gap: { height: 16 },
  submit: {
    alignSelf: 'center',
    backgroundColor: '#2e7d32',
    borderRadius: 20,
    paddingHorizontal: 28,
    paddingVertical: 10,
  },
  submitText: { color: '#ffffff', fontWeight: 'bold', fontSize: 16 },
});
