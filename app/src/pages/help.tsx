import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PushedScreenBar } from '../components/pushed_screen_bar';
import { config } from '../config';
import { urlOpener } from '../platform/url_opener';
import { contactText, faq } from './help_content';

/** Answers to what people ask first, and where to write when they are not enough. */
export function Help() {
  const address = config.supportEmail;
  return (
    <View style={styles.fill}>
      <PushedScreenBar title="Help" />
      <ScrollView contentContainerStyle={styles.list}>
        {faq.map((item) => (
          <View key={item.question} style={styles.card}>
            <Text style={styles.question} role="heading" aria-level={2}>
              {item.question}
            </Text>
            <Text style={styles.answer}>{item.answer}</Text>
          </View>
        ))}
        <Pressable
          accessibilityRole="link"
          onPress={() => void urlOpener.openUrl(`mailto:${address}`).catch(() => false)}
        >
          <Text style={styles.contact}>{contactText(address)}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#F4F7F4' },
  list: { padding: 16, gap: 12 },
  card: { backgroundColor: 'white', borderRadius: 12, padding: 12, gap: 6 },
  question: { fontSize: 16, fontWeight: 'bold', color: '#1b1b1b' },
  answer: { fontSize: 15, color: '#333333', lineHeight: 21 },
  contact: { fontSize: 15, color: '#1E6B35', textDecorationLine: 'underline', marginTop: 8 },
});
