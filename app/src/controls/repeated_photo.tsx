/*
 * Looks up one item by its id and draws a labelled line from a three-way state: only the label
 * while the answer is pending, then a thumbnail with name and category, or a notice that there is
 * none.
 */
import { Box, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { PublicationModel } from "../models/publication_model";
import { colors } from "../theme";
import { FindingUtil } from "../utils/finding_util";

// In the administrator's report review: the other item whose photo this one posted again, as the
// server found it by the pictures' perceptual hash.

export function RepeatedPhoto({ otherId }: { otherId: string }) {
  // Made once and kept: the effect depends on it, so a new instance per render would repeat the
  // request after every render.
  const [finding] = useState(() => new FindingUtil());
  // undefined means no answer yet; null means nothing was found or the request failed.
  const [other, setOther] = useState<PublicationModel | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    finding.sharedItem(otherId).then(
      (r) => live && setOther(r ?? null),
      () => live && setOther(null),
    );
    // A late answer for an earlier id, or after unmounting, is dropped.
    return () => {
      live = false;
    };
  }, [finding, otherId]);
  return (
    <Box role="group" aria-label="Foto repetida" sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }}>
      <Typography sx={{ color: colors.errorText, fontWeight: 500, fontSize: 13 }}>Foto repetida</Typography>
      {other ? (
        <>
          {other.imgRef?.[0] && <Box component="img" src={other.imgRef[0]} alt={`Foto de ${other.name ?? ""}`} sx={{ width: 36, height: 36, objectFit: "cover", borderRadius: 0.5 }} />}
          <Typography noWrap sx={{ fontSize: 13, color: colors.darkGrey }}>
            también en «{other.name}» ({other.category})
          </Typography>
        </>
      ) : other === null ? (
        <Typography sx={{ fontSize: 13, color: colors.darkGrey }}>la otra publicación ya no está</Typography>
      ) : null}
    </Box>
  );
}
