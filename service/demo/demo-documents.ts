/**
 * Help documents of the demo catalogue: platform ("mac", "windows", "linux" or "all"), category,
 * title and Markdown text, and the title and text in Chinese.
 */
export const DEMO_DOCUMENTS: {
  platform: 'mac' | 'windows' | 'linux' | 'all';
  category: string;
  title: string;
  content: string;
  zh: { title: string; content: string };
}[] = [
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
    zh: {
      title: '在 macOS 上快速上手',
      content: `# 在 macOS 上快速上手

1. 用邮箱和密码登录。
2. 在**首页**选择一个节点——★ 表示推荐节点。
3. 按下电源按钮，Vantelo 会把每个网络服务的系统代理指向自己。

> 第一次连接时，系统可能会请求修改网络设置的权限。

截图请见[官网](https://example.com/help/mac)。`,
    },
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
    zh: {
      title: '在 Windows 上快速上手',
      content: `# 在 Windows 上快速上手

1. 用邮箱和密码登录。
2. 在**首页**选择一个节点。
3. 按下电源按钮，Vantelo 会为当前用户设置 *Internet 选项* 中的代理。

| 模式 | 经过节点的流量 |
|---|---|
| 全局 | 除内网和绕过规则以外的全部流量 |
| 智能 | 与全局相同，但中国大陆网站直连 |`,
    },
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
    zh: {
      title: '在 Linux 上快速上手',
      content: `# 在 Linux 上快速上手

Linux 上没有系统代理开关。连接后，请让程序使用本地代理：

\`\`\`sh
export https_proxy=http://127.0.0.1:10809
export all_proxy=socks5://127.0.0.1:10808
\`\`\`

**设置 → 代理设置**中有可直接复制的命令。`,
    },
  },
  {
    platform: 'all',
    category: 'Getting started',
    title: 'Global or smart routing?',
    content: `# Global or smart routing?

- **Global** sends everything through the node, except private networks, your bypass list and the service's own API.
- **Smart** also sends mainland-China domains and addresses direct, which keeps local sites fast.

Switching the mode while connected reconnects at once.`,
    zh: {
      title: '全局还是智能分流？',
      content: `# 全局还是智能分流？

- **全局**：除内网、绕过列表和服务自身的接口外，全部流量经过节点。
- **智能**：中国大陆的域名和地址也直连，本地网站保持快速。

连接时切换模式会立即重新连接。`,
    },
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
    zh: {
      title: '连接失败或中断',
      content: `# 连接失败或中断

1. 换一个节点试试——某个节点可能正在维护。
2. 在首页运行**测速**；显示*超时*的节点在你的网络中无法访问。
3. 检查是否有其他程序占用了 10808 和 10809 端口（设置 → 代理设置）。
4. 仍然无法解决？在**工单**中提交工单，告诉我们节点名称和延迟。

很少需要~~重启电脑~~。`,
    },
  },
  {
    platform: 'all',
    category: 'Troubleshooting',
    title: 'Paying for a plan',
    content: `# Paying for a plan

Choose a plan under **Plans**, then a payment method. The payment page opens in your browser; come back to the app after paying and the order is confirmed automatically.

If the page was closed before paying, open **Orders** and choose *Pay now* on the unpaid order — no need to order again.`,
    zh: {
      title: '购买套餐',
      content: `# 购买套餐

在**套餐**中选择套餐和支付方式。支付页面会在浏览器中打开；付款后回到应用，订单会自动确认。

如果付款前关闭了页面，请打开**订单**，在未支付的订单上选择*立即支付*——无需重新下单。`,
    },
  },
];
