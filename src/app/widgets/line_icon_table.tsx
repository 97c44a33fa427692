import {
  AaOutline,
  AddOutline,
  AppOutline,
  AppstoreOutline,
  AudioOutline,
  BankcardOutline,
  BellOutline,
  BillOutline,
  CameraOutline,
  ChatCheckOutline,
  CheckCircleOutline,
  CheckOutline,
  CheckShieldOutline,
  CloseCircleOutline,
  CloseOutline,
  ContentOutline,
  DeleteOutline,
  DownlandOutline,
  EditSOutline,
  ExclamationCircleOutline,
  ExclamationTriangleOutline,
  EyeOutline,
  FileOutline,
  FlagOutline,
  ForbidFill,
  GiftOutline,
  InformationCircleOutline,
  KeyOutline,
  LockOutline,
  LoopOutline,
  MailOutline,
  MessageOutline,
  MinusOutline,
  MoreOutline,
  PhonebookOutline,
  PictureOutline,
  PlayOutline,
  RedoOutline,
  RightOutline,
  ScanningOutline,
  SearchOutline,
  SendOutline,
  SetOutline,
  SmileOutline,
  TeamOutline,
  TextDeletionOutline,
  UserCircleOutline,
  UserContactOutline,
  UserOutline,
} from 'antd-mobile-icons';
import type { SVGProps } from 'react';
import { GlobalOutline, MoonOutline, SunOutline, type IconComponent } from './line_icon_start';
import type { LineIconName } from './line_icon_names';

// The icon set has no plain ring and no pause mark; these two are drawn in its style (1em, current colour).
const RingOutline: IconComponent = (props) => (
  <svg
    width="1em"
    height="1em"
    viewBox="0 0 48 48"
    {...props}
    className={['antd-mobile-icon', props.className].filter(Boolean).join(' ')}
  >
    <circle cx="24" cy="24" r="19" fill="none" stroke="currentColor" strokeWidth="3" />
  </svg>
);

const PauseOutline: IconComponent = (props) => (
  <svg
    width="1em"
    height="1em"
    viewBox="0 0 48 48"
    {...props}
    className={['antd-mobile-icon', props.className].filter(Boolean).join(' ')}
  >
    <rect x="13" y="10" width="6" height="28" rx="2" fill="currentColor" />
    <rect x="29" y="10" width="6" height="28" rx="2" fill="currentColor" />
  </svg>
);

// The set draws nothing that reads as a pin, a forward or reply arrow, a keyboard or a torch: its
// nearest shapes mean a place, an upload, undo, a document and a bell.
const svgProps = (props: SVGProps<SVGSVGElement>) => ({
  width: '1em',
  height: '1em',
  viewBox: '0 0 48 48',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 3,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  ...props,
  className: ['antd-mobile-icon', props.className].filter(Boolean).join(' '),
});

const PinOutline: IconComponent = (props) => (
  <svg {...svgProps(props)}>
    <path d="M17 6h14M20 6v11l-7 9h22l-7-9V6M24 26v16" />
  </svg>
);

const ForwardOutline: IconComponent = (props) => (
  <svg {...svgProps(props)}>
    <path d="M28 9l12 12-12 12M40 21H22C14 21 8 27 8 35v4" />
  </svg>
);

const ReplyOutline: IconComponent = (props) => (
  <svg {...svgProps(props)}>
    <path d="M7 9h34v24H23l-9 7v-7H7z" />
    <path d="M22 15l-5 5 5 5M17 20h11c3 0 5 2 5 5" />
  </svg>
);

const KeyboardOutline: IconComponent = (props) => (
  <svg {...svgProps(props)}>
    <rect x="5" y="12" width="38" height="25" rx="4" />
    <path d="M12 19h2M19 19h2M26 19h2M33 19h2M12 25h2M19 25h2M26 25h2M33 25h2M16 31h16" />
  </svg>
);

const TorchOutline: IconComponent = (props) => (
  <svg {...svgProps(props)}>
    <path d="M13 5h22l-5 12H18zM18 17h12v26H18z" />
    <path d="M24 24v5" />
  </svg>
);

/**
 * Which drawing stands for each icon name. A name without a drawing here, or a drawing under a name
 * the set does not have, is a compile error.
 */
export const LINE_ICONS = {
  bell: BellOutline, // new-message notifications
  camera: CameraOutline, // take a photo
  check: CheckOutline, // sent, selected entry
  chevronRight: RightOutline, // forward arrow of a row
  ring: RingOutline, // unselected choice
  exclamationCircle: ExclamationCircleOutline, // outcome not confirmed
  copy: ContentOutline, // copy text
  download: DownlandOutline, // software update
  more: MoreOutline, // chat information
  file: FileOutline, // file
  flag: FlagOutline, // report reason
  redPacket: GiftOutline, // red packet
  userCircle: UserCircleOutline, // short number
  picture: PictureOutline, // image
  info: InformationCircleOutline, // about
  closeCircle: CloseCircleOutline, // sign out, remove a device
  mail: MailOutline, // e-mail
  message: MessageOutline, // empty chat
  voice: AudioOutline, // microphone
  moon: MoonOutline, // switch to the dark theme
  minus: MinusOutline, // smaller font
  globe: GlobalOutline, // API lines
  pause: PauseOutline, // pause a voice clip
  phone: PhonebookOutline, // phone number
  play: PlayOutline, // play a voice clip, open a video
  add: AddOutline, // more, larger font
  refresh: LoopOutline, // refresh
  redo: RedoOutline, // send again
  search: SearchOutline, // search
  send: SendOutline, // send
  settings: SetOutline, // settings
  forbid: ForbidFill, // blacklist
  device: AppOutline, // one signed-in device
  emoji: SmileOutline, // emoji
  sun: SunOutline, // switch to the light theme
  delete: DeleteOutline, // delete
  fontSize: AaOutline, // font size
  group: TeamOutline, // group
  warning: ExclamationTriangleOutline, // could not load
  close: CloseOutline, // close
  eye: EyeOutline, // appearance
  qrCode: UserContactOutline, // own QR code
  edit: EditSOutline, // edit
  shield: CheckShieldOutline, // account and security
  bankCard: BankcardOutline, // wallet
  checkCircle: CheckCircleOutline, // done, selected choice
  forward: ForwardOutline, // forward a message
  reply: ReplyOutline, // reply
  pin: PinOutline, // pin a message
  keyboard: KeyboardOutline, // keyboard
  revoke: TextDeletionOutline, // revoke
  delivered: ChatCheckOutline, // delivered, read
  torch: TorchOutline, // torch
  devices: AppstoreOutline, // signed-in devices
  contactCard: UserContactOutline, // contact card
  user: UserOutline, // account
  key: KeyOutline, // password
  lock: LockOutline, // payment password
  bill: BillOutline, // bills
  scan: ScanningOutline, // scan
} satisfies Record<LineIconName, IconComponent>;
