import CleaningServicesIcon from "@mui/icons-material/CleaningServices";
import ContentCutIcon from "@mui/icons-material/ContentCut";
import GavelIcon from "@mui/icons-material/Gavel";
import HealingIcon from "@mui/icons-material/Healing";
import HotelIcon from "@mui/icons-material/Hotel";
import LocalHospitalIcon from "@mui/icons-material/LocalHospital";
import MedicalServicesIcon from "@mui/icons-material/MedicalServices";
import PetsIcon from "@mui/icons-material/Pets";
import SportsIcon from "@mui/icons-material/Sports";
import StorefrontIcon from "@mui/icons-material/Storefront";
import SupportAgentIcon from "@mui/icons-material/SupportAgent";
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import VolunteerActivismIcon from "@mui/icons-material/VolunteerActivism";
import type { SvgIconComponent } from "@mui/icons-material";
import type { dbUtil, WindowedList } from "../utils/db_util";

// The thirteen categories of the services menu. The menu label is a category's key throughout:
// the button shows it, the route "service" takes it, the list shows it as its title.

/** Which collections a category's list reads. */
type Source = "publications" | "keepers" | "business" | "both" | "complaints";

export interface ServiceCategory {
  label: string;
  icon: SvgIconComponent;
  /** The stored category value. */
  value: string;
  source: Source;
}

/** In grid order, two a row. */
export const SERVICE_CATEGORIES: readonly ServiceCategory[] = [
  { label: "Adopción", icon: VolunteerActivismIcon, value: "ADOPCIÓN", source: "publications" },
  { label: "Animales\nCallejeros", icon: PetsIcon, value: "SITUACIÓN DE CALLE", source: "publications" },
  { label: "Animales\nPerdidos", icon: TravelExploreIcon, value: "ANIMAL PERDIDO", source: "publications" },
  { label: "Cuidados\nEspeciales", icon: HealingIcon, value: "CUIDADOS ESPECIALES", source: "both" },
  { label: "Consultoría", icon: SupportAgentIcon, value: "CONSULTORÍA", source: "keepers" },
  { label: "Estética", icon: ContentCutIcon, value: "ESTÉTICA", source: "business" },
  { label: "Entrenamiento", icon: SportsIcon, value: "ENTRENAMIENTO", source: "keepers" },
  { label: "Guardería/Hotel\nde animales", icon: HotelIcon, value: "GUARDERÍA / HOTEL ANIMAL", source: "both" },
  { label: "Servicios de\nSalud", icon: MedicalServicesIcon, value: "SERVICIOS DE SALUD", source: "keepers" },
  { label: "Servicios de\nLimpieza", icon: CleaningServicesIcon, value: "LIMPIEZA / ASEO", source: "both" },
  { label: "Ventas", icon: StorefrontIcon, value: "VENTAS", source: "business" },
  { label: "Veterinarias", icon: LocalHospitalIcon, value: "VETERINARIA", source: "business" },
  { label: "Denuncias", icon: GavelIcon, value: "DENUNCIA", source: "complaints" },
];

/** The stored category value of a menu label; "" for any other label. */
export function getCategory(label: string): string {
  return SERVICE_CATEGORIES.find((c) => c.label === label)?.value ?? "";
}

/** The live list of a category value; none for a value that is no category. */
export function _getFeed(db: dbUtil, value: string): WindowedList | null {
  switch (SERVICE_CATEGORIES.find((c) => c.value === value)?.source) {
    case "publications":
      return db.streamPubsServices(value);
    case "both":
      return db.serviceFeed(value);
    case "keepers":
      return db.streamKeepersServices(value);
    case "business":
      return db.streamBusinessServices(value);
    case "complaints":
      return db.streamComplaintsServices();
    default:
      return null;
  }
}

/**
 * The menu label a service chip opens: the chip's text is the category in sentence case, and a
 * category offered on the menu under another label opens that label.
 */
export function labelOfService(value: string): string | undefined {
  return SERVICE_CATEGORIES.find((c) => c.value === value && c.source !== "publications" && c.source !== "complaints")?.label;
}
