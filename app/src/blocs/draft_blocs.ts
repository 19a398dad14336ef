import { CreatecomplaintBloc } from "./createcomplaint/createcomplaint_bloc";
import { CreatepublicationBloc } from "./createpublication/createpublication_bloc";
import { EditcomplaintBloc } from "./editcomplaint/editcomplaint_bloc";
import { EditpublicationBloc } from "./editpublication/editpublication_bloc";
import { CreatebusinessBloc } from "./createbusiness/createbusiness_bloc";
import { EditbusinessBloc } from "./editbusiness/editbusiness_bloc";
import { CreatekeeperBloc } from "./createkeeper/createkeeper_bloc";
import type { BlocClass } from "./app_blocs";

/** The draft blocs the root provides, in the root's order. */
export const DRAFT_BLOCS: readonly BlocClass[] = [
  CreatepublicationBloc,
  EditpublicationBloc,
  CreatebusinessBloc,
  EditbusinessBloc,
  CreatekeeperBloc,
  CreatecomplaintBloc,
  EditcomplaintBloc,
];
