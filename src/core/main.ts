import { createApp, h } from 'vue'

createApp({ render: () => h('div', 'Kestrane') }).mount('#app')
