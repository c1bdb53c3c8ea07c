// The description names icons by what they show; here they become glyphs.
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import PrecisionManufacturingOutlined from '@mui/icons-material/PrecisionManufacturingOutlined';
import FactoryOutlined from '@mui/icons-material/FactoryOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import OutboxOutlined from '@mui/icons-material/OutboxOutlined';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import ReplayOutlined from '@mui/icons-material/ReplayOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import ManageSearchOutlined from '@mui/icons-material/ManageSearchOutlined';
import type { IconName } from '../core/spec';

const ICONS: { readonly [K in IconName]: ComponentType<SvgIconProps> } = {
  'robot-arm': PrecisionManufacturingOutlined,
  factory: FactoryOutlined,
  box: Inventory2Outlined,
  tree: AccountTreeOutlined,
  shapes: CategoryOutlined,
  truck: LocalShippingOutlined,
  outbox: OutboxOutlined,
  play: PlayArrowOutlined,
  'check-circle': CheckCircle,
  'cart-plus': AddShoppingCart,
  record: ArticleOutlined,
  reopen: ReplayOutlined,
  adjust: TuneOutlined,
  'clipboard-check': FactCheckOutlined,
  trace: ManageSearchOutlined,
};

export function AppIcon({ name, ...props }: { name: IconName } & SvgIconProps) {
  const Icon = ICONS[name];
  return <Icon {...props} />;
}
