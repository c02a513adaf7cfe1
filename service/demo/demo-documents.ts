/** Help documents of the demo catalogue: platform ("mac", "windows", "linux" or "all"), category, title, Markdown text. */
export const DEMO_DOCUMENTS: { platform: 'mac' | 'windows' | 'linux' | 'all'; category: string; title: string; content: string }[] = [
  {
    platform: 'mac',
    category: 'Getting started',
    title: 'Getting started on macOS',
    content: `# Getting started on macOS

1. Sign in with your email and password.
2. Pick a node on the **Home** screen — the ★ marks a recommended one.
3. Press the power button. Vantelo points the system proxy of every network service at itself.

> The first connection may ask for permission to change network settings.

See [the website](https://example.com/help/mac) for screenshots.`,
  },
  {
    platform: 'windows',
    category: 'Getting started',
    title: 'Getting started on Windows',
    content: `# Getting started on Windows

1. Sign in with your email and password.
2. Pick a node on the **Home** screen.
3. Press the power button. Vantelo sets the proxy in *Internet Options* for your user.

| Mode | What goes through the node |
|---|---|
| Global | everything except private networks and your bypass rules |
| Smart | like Global, but mainland-China sites go direct |`,
  },
  {
    platform: 'linux',
    category: 'Getting started',
    title: 'Getting started on Linux',
    content: `# Getting started on Linux

The system proxy switch is not available on Linux. After connecting, point your programs at the local proxy:

\`\`\`sh
export https_proxy=http://127.0.0.1:10809
export all_proxy=socks5://127.0.0.1:10808
\`\`\`

**Settings → Proxy settings** has a ready-to-copy command.`,
  },
  {
    platform: 'all',
    category: 'Getting started',
    title: 'Global or smart routing?',
    content: `# Global or smart routing?

- **Global** sends everything through the node, except private networks, your bypass list and the service's own API.
- **Smart** also sends mainland-China domains and addresses direct, which keeps local sites fast.

Switching the mode while connected reconnects at once.`,
  },
  {
    platform: 'all',
    category: 'Troubleshooting',
    title: 'The connection fails or drops',
    content: `# The connection fails or drops

1. Try another node — one may be down for maintenance.
2. Run **Ping** on the Home screen; a node showing *Timeout* cannot be reached from your network.
3. Check that no other program uses ports 10808 and 10809 (Settings → Proxy settings).
4. Still stuck? Open a ticket under **Tickets** and tell us the node name and its latency.

~~Restarting the computer~~ is rarely needed.`,
  },
  {
    platform: 'all',
    category: 'Troubleshooting',
    title: 'Paying for a plan',
    content: `# Paying for a plan

Choose a plan under **Plans**, then a payment method. The payment page opens in your browser; come back to the app after paying and the order is confirmed automatically.

If the page was closed before paying, open **Orders** and choose *Pay now* on the unpaid order — no need to order again.`,
  },
];
