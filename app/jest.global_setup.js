module.exports = () => {
  process.env.TZ = 'Asia/Tashkent';
};
