// Stands in, in the web build only, for react-native-web's Animated.FlatList, Animated.SectionList and
// Animated.ScrollView (see metro.config.js). Drawing one fails with a message that says why, rather than
// showing nothing.
function AnimatedListLeftOut() {
  throw new Error(
    'Animated.FlatList, Animated.SectionList and Animated.ScrollView are left out of the web build; ' +
      'see app/metro.config.js',
  );
}

module.exports = { __esModule: true, default: AnimatedListLeftOut };
