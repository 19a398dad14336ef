import { useNavigator } from "../navigation/navigator";
import { colors, sizes } from "../theme";
import { preferencesUtil } from "../utils/prefs_util";
import css from "./home_page.module.css";

const LOGO = `${import.meta.env.BASE_URL}assets/whitelogo_asset.png`;

/**
 * The welcome screen, shown while nobody is signed in: sign up, log in, or look around as a guest.
 * It is drawn before any other screen's code has arrived, so it uses no component library.
 */
export function HomePage() {
  const nav = useNavigator();
  const prefs = preferencesUtil();

  // Screens of later steps may not be in the route table yet; until they are, the button does nothing.
  const open = (route: string) => {
    if (nav.hasRoute(route)) void nav.pushNamed(route);
  };

  const _asGuest = () => {
    prefs.userName = "anonimo";
    open("startupPage");
  };

  return (
    <main className={css.main} style={{ backgroundColor: colors.green, color: colors.greenText }}>
      <img className={css.logo} src={LOGO} alt="Velunda" width={sizes.welcomeLogoWidth} />
      <h1 className={css.title} style={{ fontSize: sizes.welcomeTitle }}>
        Velunda
      </h1>
      <p className={css.text} style={{ fontSize: sizes.welcomeText }}>
        La comunidad de asistencia animalista por excelencia.
      </p>
      <div className={css.row}>
        <button type="button" className={css.button} style={{ backgroundColor: colors.white, color: colors.greenText }} onClick={() => open("signup")}>
          Registrarse
        </button>
        <button
          type="button"
          className={`${css.button} ${css.outlined}`}
          style={{ backgroundColor: colors.green, color: colors.greenText, borderColor: colors.greenText }}
          onClick={() => open("login")}
        >
          Iniciar Sesión
        </button>
      </div>
      <button type="button" className={`${css.button} ${css.plain}`} style={{ color: colors.greenText }} onClick={_asGuest}>
        Registrarme en otro momento
      </button>
    </main>
  );
}
