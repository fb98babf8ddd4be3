import { Image, Pressable, StyleSheet, Text } from 'react-native';
import arrow from '../../assets/images/arrow.png';
import task1 from '../../assets/images/task1.png';
import task2 from '../../assets/images/task2.png';
import task3 from '../../assets/images/task3.png';
import task4 from '../../assets/images/task4.png';

const icons = { task1, task2, task3, task4 };

export type TaskIconKey = keyof typeof icons;

export interface TaskComponentProps {
  iconKey: TaskIconKey;
  title: string;
  subtitle: string;
  status: string;
  statusShown: boolean;
  onPress: () => void;
}

export function TaskComponent({
  iconKey,
  title,
  subtitle,
  status,
  statusShown,
  onPress,
}: TaskComponentProps) {
  // The name is what the row shows, in its order, so that a person who says what they see presses it.
  const name = [title, subtitle, ...(statusShown ? [status] : [])].join(', ');
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={name} onPress={onPress} style={styles.card}>
      <Image source={icons[iconKey]} style={styles.icon} />
      {/* One text with line breaks, not three: read as the page's text, the lines stay apart as words. */}
      <Text style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {'\n'}
        <Text style={styles.subtitle}>{subtitle}</Text>
        {statusShown ? (
          <>
            {'\n'}
            <Text style={styles.status}>{status}</Text>
          </>
        ) : null}
      </Text>
      <Image source={arrow} style={styles.arrow} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#e8f5e9',
    borderRadius: 12,
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 10,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  icon: { width: 70, height: 70 },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 16, lineHeight: 22, fontWeight: '600', color: '#1b1b1b' },
  subtitle: { fontSize: 13, lineHeight: 20, color: '#424242' },
  status: { fontSize: 15, lineHeight: 24, fontWeight: '800', color: '#2e7d32' },
  arrow: { width: 20, height: 20 },
});
