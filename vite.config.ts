import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  // static/ holds the pictures; the views load them as /images/cellkit/<name>.png
  publicDir: 'static',
  base: './',
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        // The chart library in a script of its own, shared by every screen that draws a chart.
        codeSplitting: { groups: [{ name: 'echarts', test: /node_modules[\\/](echarts|zrender)[\\/]/ }] },
      },
    },
  },
});
