// Metro transformer: `.pem` files become a module exporting their text; everything else goes to Expo's.
const upstream = require('@expo/metro-config/babel-transformer');

module.exports = {
  ...upstream,
  transform(props) {
    if (props.filename.endsWith('.pem')) {
      const src = `export default ${JSON.stringify(props.src)};`;
      return upstream.transform({ ...props, src });
    }
    return upstream.transform(props);
  },
};
