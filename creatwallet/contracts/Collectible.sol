// SPDX-License-Identifier: MIT
pragma solidity ^0.8.28;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";

/// The collectibles of 澄曜世界: one token per issued unit, minted by the operator.
contract Collectible is ERC721, Ownable {
    string private _baseTokenURI;

    /// The most tokens that may ever exist.
    uint256 public MAX_SUPPLY;

    /// Tokens minted so far, by either minting function.
    uint256 public totalSupply;

    /// Where mintNicMeta looks for its next free id.
    uint256 private _nextId = 1;

    error MaxSupplyExceeded(uint256 requested, uint256 remaining);
    error MaxSupplyBelowMinted(uint256 minted);
    error ZeroQuantity();
    error ZeroTokenId();

    event BaseURIChanged(string baseURI);
    event MaxSupplyChanged(uint256 maxSupply);

    constructor(string memory name_, string memory symbol_, string memory baseURI_, uint256 maxSupply_)
        ERC721(name_, symbol_)
        Ownable(msg.sender)
    {
        _baseTokenURI = baseURI_;
        MAX_SUPPLY = maxSupply_;
    }

    function baseURI() external view returns (string memory) {
        return _baseTokenURI;
    }

    function setBaseURI(string calldata baseURI_) external onlyOwner {
        _baseTokenURI = baseURI_;
        emit BaseURIChanged(baseURI_);
    }

    function setMAX_SUPPLY(uint256 maxSupply_) external onlyOwner {
        if (maxSupply_ < totalSupply) revert MaxSupplyBelowMinted(totalSupply);
        MAX_SUPPLY = maxSupply_;
        emit MaxSupplyChanged(maxSupply_);
    }

    /// Mints `quantity` new tokens to the operator, who hands them on by transferFrom.
    /// Ids already taken by mintUnit are skipped.
    function mintNicMeta(uint256 quantity) external onlyOwner {
        if (quantity == 0) revert ZeroQuantity();
        _reserve(quantity);
        uint256 id = _nextId;
        for (uint256 i = 0; i < quantity; i++) {
            while (_ownerOf(id) != address(0)) id++;
            _mint(msg.sender, id);
            id++;
        }
        _nextId = id;
    }

    /// Mints the token the operator chose for one unit straight to its holder. The id is the
    /// unit's own, so a mint sent twice cannot make a second token: the second one reverts
    /// (ERC721InvalidSender), whoever holds the token by then.
    function mintUnit(address to, uint256 tokenId) external onlyOwner {
        if (tokenId == 0) revert ZeroTokenId();
        _reserve(1);
        _mint(to, tokenId);
    }

    function _reserve(uint256 quantity) private {
        uint256 minted = totalSupply;
        if (quantity > MAX_SUPPLY - minted) revert MaxSupplyExceeded(quantity, MAX_SUPPLY - minted);
        totalSupply = minted + quantity;
    }

    function _baseURI() internal view override returns (string memory) {
        return _baseTokenURI;
    }
}
