import { Box, ButtonBase, IconButton, Typography } from "@mui/material";
import AddAPhotoIcon from "@mui/icons-material/AddAPhoto";
import EditIcon from "@mui/icons-material/Edit";
import ImageIcon from "@mui/icons-material/Image";
import { useRef, useState } from "react";
import { colors } from "../theme";
import { ADD_IMAGE_GREY } from "./add_image_button";
import { PhotoFileInput } from "./photo_file_input";

export interface ProfilePictureProps {
  /** The picture to show (a picked file's preview or a stored picture); null shows the add-a-photo circle. */
  src: string | null;
  /** A file chosen in the device's picker; nothing is called when the person cancels. */
  onPicked: (file: File) => void;
  /** Radius of the picture's circle. */
  radius?: number;
  disabled?: boolean;
}

/** The profile picture with its gallery picker: an add-a-photo circle, or the picture with an edit icon. */
export function ProfilePicture({ src, onPicked, radius = 42.5, disabled = false }: ProfilePictureProps) {
  const input = useRef<HTMLInputElement>(null);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const open = () => {
    if (!disabled) input.current?.click();
  };
  const size = radius * 2;

  return (
    <Box sx={{ position: "relative", width: size, height: size, flex: "none" }}>
      <PhotoFileInput ref={input} onPicked={onPicked} />
      {src === null ? (
        <ButtonBase
          onClick={open}
          disabled={disabled}
          aria-label="Agregar foto de perfil"
          sx={{ width: size, height: size, borderRadius: "50%", bgcolor: ADD_IMAGE_GREY }}
        >
          <AddAPhotoIcon sx={{ fontSize: 48, color: colors.iconGrey }} />
        </ButtonBase>
      ) : (
        <>
          {failedSrc === src ? (
            // A picture this browser cannot draw (some phone formats) still counts as picked.
            <Box
              role="img"
              aria-label="Foto de perfil"
              sx={{ width: size, height: size, borderRadius: "50%", bgcolor: ADD_IMAGE_GREY, display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              <ImageIcon sx={{ fontSize: 40, color: colors.iconGrey }} />
            </Box>
          ) : (
            <Box
              component="img"
              src={src}
              alt="Foto de perfil"
              onError={() => setFailedSrc(src)}
              sx={{ width: size, height: size, borderRadius: "50%", objectFit: "cover", display: "block" }}
            />
          )}
          <IconButton
            onClick={open}
            disabled={disabled}
            aria-label="Cambiar foto"
            size="small"
            sx={{ position: "absolute", right: -6, bottom: -6, color: colors.green, p: "4px" }}
          >
            <EditIcon fontSize="small" />
          </IconButton>
        </>
      )}
    </Box>
  );
}

export interface ProfilePictureRowProps extends ProfilePictureProps {
  /** False after an attempt to go on without a picture: the label asks for one, in red. */
  pictureOk: boolean;
}

/** The picture and, beside it, "Foto de Perfil" or the red request for one. */
export function ProfilePictureRow({ pictureOk, ...picture }: ProfilePictureRowProps) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2.5 }}>
      <ProfilePicture {...picture} />
      {pictureOk ? (
        <Typography>Foto de Perfil</Typography>
      ) : (
        <Typography sx={{ color: colors.errorText }}>Selecciona una foto de perfil</Typography>
      )}
    </Box>
  );
}
