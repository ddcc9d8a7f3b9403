/*
 * Shows nested query nodes as an Ant Design tree inside a card and reports clicks back through
 * callbacks. It keeps no state of its own: selection, loading flag and scores arrive as props.
 * `items` walks the nodes and asks `title` for each label. The node itself travels on its tree
 * item, so a selection hands it back whole without a search by id.
 */
import { MenuFoldOutlined } from '@ant-design/icons';
import { Button, Card, Spin, Tag, Tooltip, Tree } from 'antd';
import './query.css';
import type { ReactNode } from 'react';
import type { QueryNode } from './model';

export interface TreePanelProps {
  tree: QueryNode[];
  loading: boolean;
  /**
   * Null means no node is chosen and becomes an empty key list for the tree.
   */
  selectedId: number | null;
  onSelect: (node: QueryNode) => void;
  onCollapse: () => void;
  /** the leaf's indicator score for the period key */
  scoreOf: (node: QueryNode) => string | null;
  onOpinions: (node: QueryNode) => void;
  onChoices: (node: QueryNode) => void;
}

interface Item {
  key: number;
  title: ReactNode;
  node: QueryNode;
  children: Item[];
}

/**
 * Both bounds are inclusive: 90 is green, 89.99 and 70 are orange, 69.99 is red.
 */
const tagColor = (score: number) => (score >= 90 ? 'green' : score >= 70 ? 'orange' : 'red');

/**
 * The shortcuts sit inside a tree title, so without this a click on one would bubble up and select
 * the node as well.
 */
const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();

/** The indicator tree of the project: every node, level-1 expanded, with scores and shortcuts. */
export function TreePanel({
  tree,
  loading,
  selectedId,
  onSelect,
  onCollapse,
  scoreOf,
  onOpinions,
  onChoices,
}: TreePanelProps) {
  const title = (n: QueryNode): ReactNode => {
    // Only leaves are scored here; composites get null, and null leaves the tag out.
    const score = n.node_type === 'leaf' ? scoreOf(n) : null;
    return (
      <span className="velq-tree-title">
        <span>{n.node_name}</span>
        <span style={{ whiteSpace: 'nowrap' }}>
          {n.node_level === 2 ? (
            <>
              <Tooltip title={`查看「${n.node_name}」开放性意见`}>
                <span
                  className="velq-node-shortcut"
                  role="button"
                  tabIndex={-1}
                  onClick={(e) => {
                    stop(e);
                    onOpinions(n);
                  }}
                >
                  开
                </span>
              </Tooltip>
              <Tooltip title={`查看「${n.node_name}」非满意度选择题`}>
                <span
                  className="velq-node-shortcut"
                  role="button"
                  tabIndex={-1}
                  onClick={(e) => {
                    stop(e);
                    onChoices(n);
                  }}
                >
                  非
                </span>
              </Tooltip>
            </>
          ) : null}
          {score !== null ? (
            <Tag color={tagColor(Number(score))} style={{ marginLeft: 6, marginInlineEnd: 0 }}>
              {score}
            </Tag>
          ) : null}
        </span>
      </span>
    );
  };
  // Recurses through the children; a node without a child list gets an empty one, which ends the
  // descent.
  const items = (nodes: QueryNode[]): Item[] =>
    nodes.map((n) => ({ key: n.id, title: title(n), node: n, children: items(n.children ?? []) }));
  // `defaultExpandedKeys` counts only when the tree mounts, so the tree's key is built from the
  // root ids to force a fresh mount when they change.
  return (
    <Card
      size="small"
      title={<span>指标树 {loading ? <Spin size="small" style={{ marginLeft: 8 }} /> : null}</span>}
      extra={
        <Button
          size="small"
          type="text"
          icon={<MenuFoldOutlined />}
          title="收起指标树"
          onClick={onCollapse}
        />
      }
      styles={{ body: { maxHeight: 'calc(100vh - 210px)', overflow: 'auto', padding: 8 } }}
    >
      {tree.length === 0 && !loading ? (
        <div style={{ color: '#999', padding: 16, textAlign: 'center' }}>暂无指标</div>
      ) : (
        <Tree<Item>
          // a new project gives a new tree, opened at its level-1 nodes
          key={tree.map((n) => n.id).join(',')}
          showLine
          blockNode
          treeData={items(tree)}
          defaultExpandedKeys={tree.map((n) => n.id)}
          selectedKeys={selectedId === null ? [] : [selectedId]}
          onSelect={(_keys, info) => onSelect(info.node.node)}
        />
      )}
    </Card>
  );
}
