import logo from '../../assets/img/logo_lumidex.png';
import wave from '../../assets/img/wave_top.png';

export function LoginHeader() {
  return (
    <header className="vantix-login-header" style={{ backgroundImage: `url(${wave})` }}>
      <h1 className="vantix-login-header__title">Prospección</h1>
      <div className="vantix-login-header__subtitle">Vantix</div>
      <img className="vantix-login-header__logo" src={logo} alt="" />
    </header>
  );
}
