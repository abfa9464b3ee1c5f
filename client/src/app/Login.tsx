import { C } from './palette';

export interface LoginScreenProps {
  onToken(token: string): void;
  onClose(): void;
}

/** The sign-in screen shown inside the login dialog. */
export function LoginScreen({ onClose }: LoginScreenProps) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: C.bg }}>
      <div style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 8px' }}>
        <button
          type="button"
          aria-label="关闭"
          onClick={onClose}
          style={{ background: 'none', border: 0, color: C.sub, fontSize: 16, padding: 8 }}
        >
          关闭
        </button>
      </div>
      <div style={{ color: C.muted, textAlign: 'center', marginTop: 80, fontSize: 15 }}>登录与注册</div>
    </div>
  );
}
