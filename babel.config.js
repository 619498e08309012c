// Babel for Metro and Jest: Expo's preset (Jest's platform presets give babel-jest no preset).
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
