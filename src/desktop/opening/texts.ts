// The fixed texts of the opening, the stop and the company number checks.

export const CLEANUP_SESSION_CHANGED_TEXT = '清理期间企业身份已变化，旧打开操作已取消，请重新选择账号。';
export const OPENING_PERSONAL_TEXT = '正在连接本人账号…';
export const OPENING_APPROVAL_TEXT = '正在核对 WhatsApp 聊单审批…';
export const OPENING_EXIT_TEXT = '正在检测公司分配的代理出口…';
export const APPROVAL_REQUIRED_PLATFORM_TEXT = '请先在Tavisko登录，再进入销售 · WhatsApp 申请本次设备；无需第二组企业账号。';
export const APPROVAL_REQUIRED_TEXT =
  '请先登录本人企业账号申请 WhatsApp 聊单，等待管理员同意本次设备后再打开；本机网络同样需要审批。';
export const OWNER_CHANGED_TEXT = '员工或账号归属已变化。';
export const BINDING_CHANGED_TEXT = '公司号码绑定已变化，请手动重新打开。';
export const UPSTREAM_UNSUPPORTED_TEXT =
  '公司分配节点不是 SOCKS5，无法使用本机前置。请联系管理员核对节点协议，或明确改为直接连接公司节点；不会自动切换路线。';
export const NO_LONGER_LIVE_TEXT = '连接已暂停，请手动重新打开。';
export const ACCOUNT_SWITCHED_TEXT = '当前账号已切换。';
export const LOADED_TEXT = '页面已加载；是否登录请以中间 WhatsApp 页面为准。';
export const RENDER_GONE_TEXT = '登录窗口已停止，请重新打开。登录记录仍保留在本机。';
export const RECONNECTING_TEXT = '正在重新连接公司中台，聊天页面已保留。';
export const OPEN_CANCELLED_TEXT = '账号打开操作已取消，当前网络保持暂停。请完成旧连接清理后手动重新打开。';

export const PROXY_AUTH_EXPIRED_TEXT =
  '无法实时核验公司代理授权，已暂停该账号。请恢复公司连接后手动重新打开；不会使用旧离线缓存或本机网络。';
export const PLATFORM_LOGIN_TEXT = '该账号使用公司分配的代理，请先登录公司中台后再打开（不会改用本机直连）。';
export const PROXY_MISSING_START = '无法获取公司分配的代理';
export const PROXY_MISSING_END = '；已拒绝打开该账号（不会改用本机直连）。';
export const MAX_PROXY_FAILURE_UNITS = 200;

export const NOTICE_MATCHED = '已核验与公司登记的预期出口 IP 一致';
export const NOTICE_UNCONFIGURED = '未填写预期出口 IP，尚未核验与公司登记的一致性';
export const NOTICE_NO_PLACE = '地区 —，可在 IP 管理中手动检测';
export const RESTRICTED_TEXT = '页面显示该 WhatsApp 账号受限/封禁，已通知管理员。请勿反复重新登录或换 IP。';

export const ACCESS_APPROVED_DIRECT_TEXT = '已登录，可直接打开本人的 WhatsApp 账号。';
export const ACCESS_APPROVED_TEXT = '管理员已同意本次设备使用 WhatsApp 聊单；打开账号时会再次核验审批与网络。';
export const ACCESS_WAITING_NOTICE = '本次设备已申请，等待管理员在「员工管理」审批。无需第二次登录。';
